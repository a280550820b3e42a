// Bundles the console's pages into one directory the backend serves under /console.
//   npm run build -w console [-- <out dir>]
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const ROOT = import.meta.dirname;
export const CONSOLE_DIST = join(ROOT, 'dist');

const page = (entry: string, preload: string[]) => `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>رافيلتو | لوحة التأمين</title>
${preload.map((f) => `<link rel="modulepreload" href="/console/assets/${f}">`).join('\n')}
</head>
<body>
<div id="root"></div>
<script type="module" src="/console/assets/${entry}"></script>
</body>
</html>
`;

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** Whether the build in `outDir` is missing or older than the console's sources. */
export function consoleBuildIsStale(outDir = CONSOLE_DIST): boolean {
  try {
    return newest(join(ROOT, 'src')) > statSync(join(outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
}

/**
 * Files under assets/ carry a content hash in their names (console-XXXXXXXX.js), so they are
 * served to be kept for good; index.html names the current ones. The sign-in form's code is the
 * entry; the desk itself is a chunk loaded once an operator is signed in.
 */
export async function buildConsole(outDir = CONSOLE_DIST): Promise<void> {
  const assets = join(outDir, 'assets');
  // A build's files replace the previous build's: hashed names would otherwise pile up.
  rmSync(assets, { recursive: true, force: true });
  mkdirSync(assets, { recursive: true });
  const result = await build({
    entryPoints: { console: join(ROOT, 'src', 'index.tsx') },
    outdir: assets,
    bundle: true,
    splitting: true,
    entryNames: '[name]-[hash]',
    chunkNames: 'chunk-[hash]',
    assetNames: '[name]-[hash]',
    metafile: true,
    format: 'esm',
    minify: true,
    jsx: 'automatic',
    target: ['chrome110', 'firefox110', 'safari16'],
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  // Compressed once here rather than by every server start; the server picks the copy by
  // Accept-Encoding.
  for (const file of readdirSync(assets)) {
    const data = readFileSync(join(assets, file));
    if (data.length < 1024) continue;
    writeFileSync(
      join(assets, `${file}.br`),
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(join(assets, `${file}.gz`), gzipSync(data, { level: 9 }));
  }
  const outputs = result.metafile.outputs;
  const entryPath = Object.keys(outputs).find((path) => outputs[path]?.entryPoint);
  if (!entryPath) throw new Error('the console build wrote no entry');
  const name = (path: string) => relative(assets, resolve(path));
  // The chunks the entry needs at once, asked for beside it rather than after it is read.
  const preload = (outputs[entryPath]?.imports ?? [])
    .filter((i) => i.kind === 'import-statement')
    .map((i) => name(i.path));
  // Written last: its time stamp says the build is whole.
  writeFileSync(join(outDir, 'index.html'), page(basename(entryPath), preload));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, 'build.ts')) {
  await buildConsole(process.argv[2] ? resolve(process.argv[2]) : CONSOLE_DIST);
}
