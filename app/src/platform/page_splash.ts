// The splash index.html draws by itself while the app's code is on its way: read when this
// module loads, before the app replaces it.
const shownAt = drawnAt();

function drawnAt(): number | undefined {
  if (typeof document === 'undefined' || !document.querySelector('[data-page-splash]')) {
    return undefined;
  }
  // Its texts are the page's first content, so the first contentful paint is when it showed.
  return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
}

/** When the page showed its own splash, on the display frames' clock; undefined if it did not. */
export function pageSplashShownAt(): number | undefined {
  return shownAt;
}
