import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, buildSync, transform } from 'esbuild';
import { iconPng, iconSvg } from './icons.ts';
import { isTextKey, text } from './page/texts.ts';
import { escapeHtml } from '../html.ts';

export interface CheckAsset {
  body: Buffer;
  gzip: Buffer;
  br: Buffer;
  type: string;
  cacheControl: string;
}

export const CHECK_PATH = '/check';
/** The page itself: under the worker's scope, which covers /check/… and nothing else. */
export const PAGE_PATH = `${CHECK_PATH}/`;
const PAGE_DIR = join(import.meta.dirname, 'page');
// Browsers of the last few years, Safari 15 on old iPhones included.
const TARGET = ['es2020', 'chrome90', 'safari15', 'firefox90'];
const IMMUTABLE = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

const shortHash = (data: Buffer | string) =>
  createHash('sha256').update(data).digest('hex').slice(0, 12);

async function bundle(entry: string, define: Record<string, string> = {}): Promise<Buffer> {
  const result = await build({
    entryPoints: [join(PAGE_DIR, entry)],
    bundle: true,
    minify: true,
    format: 'iife',
    target: TARGET,
    charset: 'utf8',
    define,
    write: false,
    logLevel: 'silent',
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error(`bundling ${entry} gave no output`);
  return Buffer.from(file.contents);
}

let firstPaint: { script: string; hash: string } | undefined;

/**
 * The page's first script, inline in its head so that it costs no request: it sets the page's
 * language before the body is drawn. Its hash is what the page's policy allows.
 */
export function firstPaintScript(): { script: string; hash: string } {
  if (!firstPaint) {
    const [file] = buildSync({
      entryPoints: [join(PAGE_DIR, 'first_paint.ts')],
      bundle: true,
      minify: true,
      format: 'iife',
      target: TARGET,
      charset: 'utf8',
      write: false,
      logLevel: 'silent',
    }).outputFiles;
    const script = (file?.text ?? '').trim();
    firstPaint = {
      script,
      hash: `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
    };
  }
  return firstPaint;
}

/**
 * Every text of the page in both languages, in its HTML: the page is drawn in its language at
 * once, and the script that takes over later writes the same words into the same boxes.
 */
export function withTexts(html: string): string {
  return html.replace(
    /(<(\w+)\b[^>]*\bdata-t="([a-z_]+)"[^>]*>)(<\/\2>)/g,
    (whole, open: string, _tag: string, key: string, close: string) =>
      isTextKey(key)
        ? `${open}<span lang="ar" class="t-ar">${escapeHtml(text('ar', key))}</span>` +
          `<span lang="en" class="t-en">${escapeHtml(text('en', key))}</span>${close}`
        : whole,
  );
}

function manifest(): string {
  const icon = (size: number, purpose: string) => ({
    src: `${CHECK_PATH}/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  return JSON.stringify({
    name: 'Ravelto — التحقق من الشهادة · Certificate check',
    short_name: 'Ravelto check',
    description: 'التحقق من شهادات التأمين دون إنترنت · Checks insurance certificates offline',
    lang: 'ar',
    dir: 'rtl',
    id: PAGE_PATH,
    start_url: PAGE_PATH,
    scope: PAGE_PATH,
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#F6F6F8',
    theme_color: '#D4202E',
    icons: [
      icon(192, 'any'),
      icon(512, 'any'),
      icon(512, 'maskable'),
      { src: `${CHECK_PATH}/icon.svg`, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  });
}

/**
 * Every file of the check page by its path, each also compressed (brotli, gzip): the page, its script and
 * styles (named by their content, so they can be cached for good), the manifest, the icons and
 * the service worker, which lists the others and changes whenever one of them does.
 */
async function buildCheckAssets(
  listKeys: string,
  sharedOrigin: boolean,
): Promise<Map<string, CheckAsset>> {
  const files = new Map<string, Omit<CheckAsset, 'gzip' | 'br'>>();
  // The list-signing keys the page trusts before it holds any list: built in, not fetched.
  const script = await bundle('main.ts', {
    BUILT_IN_LIST_KEYS: listKeys,
    SHARED_ORIGIN: String(sharedOrigin),
  });
  const css = Buffer.from(
    (
      await transform(await readFile(join(PAGE_DIR, 'check.css'), 'utf8'), {
        loader: 'css',
        minify: true,
        target: TARGET,
      })
    ).code,
  );
  const scriptPath = `${CHECK_PATH}/app.${shortHash(script)}.js`;
  const cssPath = `${CHECK_PATH}/check.${shortHash(css)}.css`;
  const icon = Buffer.from(iconSvg());
  const iconPath = `${CHECK_PATH}/icon.${shortHash(icon)}.svg`;
  let template = await readFile(join(PAGE_DIR, 'index.html'), 'utf8');
  // Shown from the first paint where it applies, so that it does not push the page down later.
  if (sharedOrigin) template = template.replace(/(<p\s+id="shared_origin"[^>]*?)\s+hidden\b/, '$1');
  const html = withTexts(template)
    .replace('<script data-first-paint></script>', `<script>${firstPaintScript().script}</script>`)
    .replace('{{js}}', scriptPath)
    .replace('{{css}}', cssPath)
    .replace('{{icon}}', iconPath);

  const js = 'text/javascript; charset=utf-8';
  files.set(PAGE_PATH, {
    body: Buffer.from(html),
    type: 'text/html; charset=utf-8',
    cacheControl: 'no-cache',
  });
  files.set(scriptPath, { body: script, type: js, cacheControl: IMMUTABLE });
  files.set(cssPath, { body: css, type: 'text/css; charset=utf-8', cacheControl: IMMUTABLE });
  files.set(`${CHECK_PATH}/manifest.webmanifest`, {
    body: Buffer.from(manifest()),
    type: 'application/manifest+json; charset=utf-8',
    cacheControl: 'no-cache',
  });
  // Named by its content for the page's header, which it is drawn in on every visit; the
  // manifest's and the browser tab's keep the plain name.
  files.set(iconPath, { body: icon, type: 'image/svg+xml', cacheControl: IMMUTABLE });
  files.set(`${CHECK_PATH}/icon.svg`, { body: icon, type: 'image/svg+xml', cacheControl: DAY });
  for (const size of [192, 512]) {
    files.set(`${CHECK_PATH}/icon-${size}.png`, {
      body: iconPng(size),
      type: 'image/png',
      cacheControl: DAY,
    });
  }

  const cached = [...files.keys()];
  const version = shortHash(Buffer.concat(cached.map((path) => files.get(path)!.body)));
  // The browser always fetches the worker itself from the network: the hashes it carries let it
  // tell the page's own files from anything else written into its cache.
  const hashes = Object.fromEntries(
    cached.map((path) => [path, createHash('sha256').update(files.get(path)!.body).digest('hex')]),
  );
  const worker = await bundle('sw.ts', {
    CHECK_VERSION: JSON.stringify(version),
    CHECK_FILES: JSON.stringify(hashes),
  });
  // The browser looks for a new worker on every visit; a changed one brings the new files.
  files.set(`${CHECK_PATH}/sw.js`, { body: worker, type: js, cacheControl: 'no-cache' });

  const brotli = (body: Buffer) =>
    brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
  return new Map(
    [...files].map(([path, file]) => [
      path,
      { ...file, gzip: gzipSync(file.body, { level: 9 }), br: brotli(file.body) },
    ]),
  );
}

const built = new Map<string, Promise<Map<string, CheckAsset>>>();

/**
 * Built once per process, list-signing keys and origin, on first use; a failed build is tried
 * again on the next request. `sharedOrigin`: the page is served on the app's origin (development).
 */
export function checkAssets(
  listKeys: readonly { kid: string; x: string }[],
  sharedOrigin = false,
): Promise<Map<string, CheckAsset>> {
  const keys = JSON.stringify(listKeys.map(({ kid, x }) => ({ kid, x })));
  const id = `${keys} ${sharedOrigin}`;
  let found = built.get(id);
  if (!found) {
    found = buildCheckAssets(keys, sharedOrigin).catch((error: unknown) => {
      built.delete(id);
      throw error;
    });
    built.set(id, found);
  }
  return found;
}
