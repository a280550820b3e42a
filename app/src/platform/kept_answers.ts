import { File, Paths } from 'expo-file-system';

import type { KeptAnswers } from './types';

// Beside the cached certificates in the app's private documents, which the system does not clear
// when space runs short (its cache directory it does).
function keptFile(name: string, suffix = ''): File {
  if (!/^[a-z_]{1,32}$/.test(name)) throw new Error(`Not a kept answer's name: ${name}`);
  return new File(Paths.document, `kept-${name}.json${suffix}`);
}

export const keptAnswers: KeptAnswers = {
  async read(name) {
    const file = keptFile(name);
    return file.exists ? file.text() : null;
  },
  async write(name, text) {
    // Written beside it and moved into place, so that a run cut short mid-write leaves the last
    // whole answer, not half of a new one.
    const part = keptFile(name, '.part');
    part.write(text);
    await part.move(keptFile(name), { overwrite: true });
  },
  async remove(name) {
    for (const file of [keptFile(name), keptFile(name, '.part')]) {
      if (file.exists) file.delete();
    }
  },
};
