import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Builds and exports the bench makes for itself; kept between runs, ignored by git. */
export const CACHE_DIR = join(REPO_ROOT, 'bench', '.cache');
