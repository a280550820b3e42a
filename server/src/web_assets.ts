import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Images and WOFF2 are compressed already; a second pass only costs time.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
const FONTS = new Set(['.ttf', '.otf']);
// Below this a response fits in a packet or two either way.
const MIN_BYTES = 1024;
const VARIANTS = [
  { suffix: '.br', encode: (data: Buffer, ext: string) => brotli(data, brotliOptions(data, ext)) },
  { suffix: '.gz', encode: (data: Buffer) => gzipAsync(data, { level: 9 }) },
];
const PARALLEL = 4;
// A copy being written when a start was cut short.
const LEFT_ASIDE = /\.(br|gz)\.[0-9a-f]{12}\.tmp$/;

function brotliOptions(data: Buffer, ext: string) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: FONTS.has(ext)
        ? constants.BROTLI_MODE_FONT
        : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
    },
  };
}

// Bundles and assets of the export carry a hex content hash in their names
// (entry-0123abcd….js, logo.0123abcd….jpg): a new build gives them new names.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** How long a browser (or a cache on the way) may keep a file of the browser build. */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (HASHED.test(name) && extname(name) !== '.html') {
    return 'public, max-age=31536000, immutable';
  }
  // index.html names the current bundles: always asked again, answered 304 while unchanged.
  return 'no-cache';
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return listFiles(path);
      return Promise.resolve(e.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

export interface PrecompressResult {
  written: number;
  removed: number;
}

/**
 * Writes a brotli and a gzip copy beside every compressible file of the browser build, for the
 * static server to pick by the request's Accept-Encoding. A copy carries the modification time
 * of its original, so a copy of any other version of the file is found and made again. Copies
 * whose original is gone are removed. Each copy appears whole (written aside, then renamed).
 */
export async function precompressWebBuild(webDir: string): Promise<PrecompressResult> {
  const files = await listFiles(webDir);
  const present = new Set(files);
  const result: PrecompressResult = { written: 0, removed: 0 };

  const orphans = files.filter((path) => {
    if (LEFT_ASIDE.test(path)) return true;
    const variant = VARIANTS.find((v) => path.endsWith(v.suffix));
    if (!variant) return false;
    // Only a copy this function could have made: an original .gz of the build stays.
    const original = path.slice(0, -variant.suffix.length);
    return COMPRESSIBLE.has(extname(original)) && !present.has(original);
  });
  await Promise.all(orphans.map((path) => rm(path, { force: true })));
  result.removed = orphans.length;

  const originals = files.filter((path) => COMPRESSIBLE.has(extname(path)));
  const work = async (path: string) => {
    const info = await stat(path);
    if (info.size < MIN_BYTES) return;
    let data: Buffer | null = null;
    for (const variant of VARIANTS) {
      const target = path + variant.suffix;
      // utimes keeps a time to about a millisecond, not to the nanosecond.
      const copied = await mtimeOf(target);
      if (copied !== null && Math.abs(copied - info.mtimeMs) < 1) continue;
      data ??= await readFile(path);
      const encoded = await variant.encode(data, extname(path));
      if (encoded.length >= data.length) {
        await rm(target, { force: true });
        continue;
      }
      const aside = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(aside, encoded);
      await utimes(aside, info.atime, info.mtime);
      await rename(aside, target);
      result.written++;
    }
  };
  const queue = [...originals];
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      for (let path = queue.shift(); path !== undefined; path = queue.shift()) await work(path);
    }),
  );
  return result;
}
