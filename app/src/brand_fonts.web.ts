/**
 * In the browser the page itself declares the brand faces (public/index.html, with
 * `font-display: swap`): the browser fetches each face only once text on screen uses it, and
 * draws that text in the platform font meanwhile. Nothing is left to load here.
 */
export function loadBrandFonts(): Promise<void> {
  return Promise.resolve();
}
