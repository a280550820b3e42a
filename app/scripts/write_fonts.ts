/*
 * Cuts each listed face twice, as WOFF2 and as TrueType, and gathers the hashed names on the way.
 * The page comes last because it must name files whose hashes are known only once their bytes
 * exist.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { FACES, FONT_DIR, fullFace, subsetFace, WEB_FONT_DIR } from './font_subsets.ts';
import { hashedName, PAGE, readLogo, webPage } from './web_page.ts';

// Writes assets/fonts/<face>.ttf (Android), public/fonts/<face>.<hash>.woff2 (the browser) and
// the page that declares them, public/index.html.
async function main(): Promise<void> {
  mkdirSync(FONT_DIR, { recursive: true });
  mkdirSync(WEB_FONT_DIR, { recursive: true });
  // A changed face gets a new hashed name, so its old file would stay beside it. The TrueType
  // names are fixed and simply overwritten.
  for (const old of readdirSync(WEB_FONT_DIR)) rmSync(join(WEB_FONT_DIR, old));
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const shipped = [];
  for (const face of FACES) {
    const woff2 = await subsetFace(face, 'woff2');
    const ttf = await subsetFace(face, 'truetype');
    const file = hashedName(face.file, 'woff2', woff2);
    writeFileSync(join(WEB_FONT_DIR, file), woff2);
    writeFileSync(join(FONT_DIR, `${face.file}.ttf`), ttf);
    shipped.push({ face, file });
    const full = fullFace(face).length;
    console.log(`${face.file}: ${kib(full)} → ${kib(woff2.length)} woff2, ${kib(ttf.length)} ttf`);
  }
  // resolveConfig gives null where no configuration applies; filepath lets Prettier choose the
  // HTML parser.
  const options = (await resolveConfig(PAGE)) ?? {};
  writeFileSync(PAGE, await format(webPage(shipped, readLogo()), { ...options, filepath: PAGE }));
  console.log(`wrote ${PAGE}`);
}

void main();
