/**
 * The page's own language and direction follow the app's, so that a screen reader pronounces
 * English as English and the browser's own parts (scroll bars, selection) mirror with it.
 */
export function showPageLanguage(lang: string, dir: 'rtl' | 'ltr'): void {
  const root = document.documentElement;
  root.lang = lang;
  root.dir = dir;
}
