import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The release's version: the app's (`app/package.json`, where a release sets it), so that the
 * app and the server it ships with name the same one. CHANGELOG.md has an entry for it.
 */
export const RELEASE_VERSION: string = (
  JSON.parse(
    readFileSync(join(import.meta.dirname, '..', '..', 'app', 'package.json'), 'utf8'),
  ) as {
    version: string;
  }
).version;
