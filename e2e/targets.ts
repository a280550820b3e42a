import type { Page } from 'playwright-core';

/** The smallest touch target the app allows, Material's. */
export const MIN_TARGET = 48;

export interface Target {
  name: string;
  width: number;
  height: number;
}

/**
 * Every control on screen that takes a tap (buttons, tabs, radios, options, links, fields)
 * with the size of the area that takes it, those scrolled out of the window included. Controls
 * in an inert part of the page (behind a dialog, a screen under the one in front) are left out.
 */
export async function targets(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const selector =
      '[role=button],[role=radio],[role=tab],[role=option],[role=link],[role=checkbox],' +
      '[role=switch],a[href],button,input,textarea';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => !el.closest('[aria-hidden="true"],[inert]'))
      .filter((el) => !el.parentElement?.closest(selector))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ el }) => getComputedStyle(el).visibility !== 'hidden')
      .map(({ el, box }) => ({
        name:
          el.getAttribute('data-testid') ??
          el.getAttribute('aria-label') ??
          (el.textContent ?? '').trim().slice(0, 30),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      }));
  });
}

/** The controls of `targets` smaller than the minimum either way. */
export async function smallTargets(page: Page): Promise<Target[]> {
  return (await targets(page)).filter(
    (t) => t.width < MIN_TARGET - 0.5 || t.height < MIN_TARGET - 0.5,
  );
}

/** How many level-1 headings the page has, the inert parts left out. */
export async function topHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1,[role=heading]')]
      .filter((el) => !el.closest('[aria-hidden="true"],[inert]'))
      // As ARIA reads them: an explicit heading role without a level is a second-level one.
      .filter((el) =>
        el.hasAttribute('role') ? el.getAttribute('aria-level') === '1' : el.tagName === 'H1',
      )
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => (el.textContent ?? '').trim()),
  );
}
