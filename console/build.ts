// Bundles the console's pages into one directory the backend serves under /console.
//   npm run build -w console [-- <out dir>]
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = import.meta.dirname;
export const CONSOLE_DIST = join(ROOT, 'dist');

const PAGE = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>رافيلتو | لوحة التأمين</title>
</head>
<body>
<div id="root"></div>
<script type="module" src="/console/assets/console.js"></script>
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

export async function buildConsole(outDir = CONSOLE_DIST): Promise<void> {
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  await build({
    entryPoints: { console: join(ROOT, 'src', 'index.tsx') },
    outdir: join(outDir, 'assets'),
    bundle: true,
    format: 'esm',
    minify: true,
    jsx: 'automatic',
    target: ['chrome110', 'firefox110', 'safari16'],
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  // Written last: its time stamp says the build is whole.
  writeFileSync(join(outDir, 'index.html'), PAGE);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(ROOT, 'build.ts')) {
  await buildConsole(process.argv[2] ? resolve(process.argv[2]) : CONSOLE_DIST);
}
