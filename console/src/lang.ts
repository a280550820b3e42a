export type Lang = 'ar' | 'en';

// react-admin's own store entry for the locale, so that the sign-in form and the desk agree on
// the language chosen on either.
const KEY = 'RaStore.locale';

export function storedLang(): Lang {
  try {
    return JSON.parse(localStorage.getItem(KEY) ?? '"ar"') === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}

export function storeLang(lang: Lang): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(lang));
  } catch {
    // A browser without storage keeps the choice for this page only.
  }
}

/** The page's language and direction. */
export function applyLang(lang: Lang): void {
  document.documentElement.lang = lang;
  document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
}
