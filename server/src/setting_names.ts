import { SETTINGS, type SettingName } from './settings.ts';

const NAMES = Object.keys(SETTINGS) as SettingName[];
// Ours in name only: the Android build's signing settings (Gradle reads them) and the tests'.
const OTHERS_OF_OURS = /^RAVELTO_(UPLOAD|TEST)_/;

function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(
        previous[j]! + 1,
        row[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length]!;
}

function nearest(name: string): { name: SettingName; distance: number } {
  return NAMES.map((n) => ({ name: n, distance: distance(name, n) })).reduce((best, next) =>
    next.distance < best.distance ? next : best,
  );
}

/**
 * Variables of the environment that are not settings of ours but look like one: a RAVELTO_
 * name we do not read, or a name a letter or two from one of ours (METRIC_TOKEN, port), each
 * with the setting it most likely meant. A name that far from all of ours (PATH, HOME) is
 * somebody else's.
 */
export function misnamedSettings(
  env: Record<string, string | undefined>,
): { name: string; meant: SettingName }[] {
  const found: { name: string; meant: SettingName }[] = [];
  for (const name of Object.keys(env).sort()) {
    if ((NAMES as string[]).includes(name) || OTHERS_OF_OURS.test(name)) continue;
    const upper = name.toUpperCase();
    if (upper.startsWith('RAVELTO_')) {
      found.push({ name, meant: nearest(upper.slice('RAVELTO_'.length)).name });
      continue;
    }
    // About one slip per five letters: METRIC_TOKEN is METRICS_TOKEN, HOME is not HOST.
    const best = nearest(upper);
    if (best.distance <= Math.floor(upper.length / 5) && upper.length >= 4) {
      found.push({ name, meant: best.name });
    }
  }
  return found;
}
