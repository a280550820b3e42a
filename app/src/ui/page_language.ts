/** Tells the page around the app its language; an Android app has no such page. */
export function showPageLanguage(_lang: string, _dir: 'rtl' | 'ltr'): void {}
