// Its own module: the app's text table names the date, and its start bundle should not carry
// the whole FAQ and policy for it.

export const PRIVACY_UPDATED = {
  ar: 'آخر تحديث: 2 سبتمبر 2026',
  en: 'Last updated: 2 September 2026',
};
