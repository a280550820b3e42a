import type { KeptAnswers } from './types';

// The page's local storage: read without a wait at start, before the session is decrypted.
// Not the secure store's: nothing kept here is a secret (never the tokens).
const prefix = 'ravelto.kept.';

function keyOf(name: string): string {
  if (!/^[a-z_]{1,32}$/.test(name)) throw new Error(`Not a kept answer's name: ${name}`);
  return prefix + name;
}

export const keptAnswers: KeptAnswers = {
  async read(name) {
    return localStorage.getItem(keyOf(name));
  },
  async write(name, text) {
    localStorage.setItem(keyOf(name), text);
  },
  async remove(name) {
    localStorage.removeItem(keyOf(name));
  },
};
