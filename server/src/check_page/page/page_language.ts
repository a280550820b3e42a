import { phoneLanguage, type Lang } from './texts.ts';

export const LANG_KEY = 'ravelto.check.lang';

export function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    // Refused (private mode, blocked storage): nothing is kept across visits.
    return null;
  }
}

/** The language chosen on this phone before, else the phone's own. */
export function pageLanguage(): Lang {
  const stored = storage()?.getItem(LANG_KEY);
  if (stored === 'ar' || stored === 'en') return stored;
  return phoneLanguage(navigator.languages ?? [navigator.language]);
}

export function setPageLanguage(lang: Lang): void {
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
}
