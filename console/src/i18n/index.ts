/*
 * Builds react-admin's translation provider and passes each change of locale on to the page, the
 * API client and the caller.
 */
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import { mergeTranslations, type I18nProvider } from 'react-admin';
import { setApiLang } from '../api.ts';
import { applyLang, type Lang } from '../lang.ts';
import { ar } from './ar.ts';
import { en } from './en.ts';
import { raArabic } from './ra_ar.ts';

/**
 * Later sets win, so a key missing from the Arabic ones falls back to react-admin's English.
 */
const MESSAGES = {
  ar: mergeTranslations(englishMessages, raArabic, ar),
  en: mergeTranslations(englishMessages, en),
};

/** Arabic by default; the page's direction and language follow the chosen one. */
export function makeI18n(onLang: (lang: Lang) => void, initial: Lang = 'ar'): I18nProvider {
  const base = polyglotI18nProvider((locale) => MESSAGES[locale === 'en' ? 'en' : 'ar'], initial, [
    { locale: 'ar', name: 'العربية' },
    { locale: 'en', name: 'English' },
  ]);
  const apply = (locale: string) => {
    const lang: Lang = locale === 'en' ? 'en' : 'ar';
    applyLang(lang);
    setApiLang(lang);
    onLang(lang);
  };
  return {
    ...base,
    changeLocale: async (locale, options) => {
      // The messages change first: if that fails, the page and the API keep their language.
      await base.changeLocale(locale, options);
      apply(locale);
    },
  };
}
