import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

// Lighthouse's "Slow 4G" with its 4x slower CPU: 1.6 Mbit/s down and 750 kbit/s up, each
// times the 0.9 that Lighthouse applies when the browser does the throttling, and 150 ms.
const LIGHTHOUSE_THROUGHPUT_FACTOR = 0.9;
export const THROTTLING = {
  latencyMs: 150,
  downloadKbps: 1.6 * 1024 * LIGHTHOUSE_THROUGHPUT_FACTOR,
  uploadKbps: 750 * LIGHTHOUSE_THROUGHPUT_FACTOR,
  cpuSlowdown: 4,
};
// The network counts as quiet once nothing has been in flight for this long.
const QUIET_MS = 3000;
const LOAD_LIMIT_MS = 180_000;

export interface PageRun {
  /** Milliseconds from the start of navigation. */
  firstTextMs: number;
  /** When the first text inside the awaited screen was painted (the first text without one). */
  screenTextMs: number;
  completeMs: number;
  /** Bytes received on the wire (headers and encoded bodies). */
  bytesBeforeFirstText: number;
  bytesTotal: number;
  requests: number;
  /** Every request's URL, in the order they were sent. */
  urls: string[];
  /** Modules of the bundle run before the first text appeared, and all those defined. */
  modulesBeforeFirstText: number | null;
  modulesDefined: number | null;
}

interface Probe {
  firstText: number | null;
  screen: string | null;
  screenText: number | null;
  lastPaint: number;
  modulesRun: number;
  modulesDefined: number;
  modulesAtFirstText: number | null;
  timeOrigin: number;
}

declare global {
  interface Window {
    __bench?: Probe;
  }
}

/**
 * Runs in the page before any of its scripts. Marks every element that holds text (and every
 * image) for the Element Timing API, whose render times are when the text was really painted,
 * not merely put in the document, and counts the bundle's modules as they are run.
 */
function installProbe(screen: string | null): void {
  const probe: Probe = {
    firstText: null,
    screen,
    screenText: null,
    lastPaint: 0,
    modulesRun: 0,
    modulesDefined: 0,
    modulesAtFirstText: null,
    timeOrigin: performance.timeOrigin,
  };
  window.__bench = probe;

  type Define = (factory: (...args: unknown[]) => unknown, ...rest: unknown[]) => unknown;
  let define: Define | undefined;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => define,
    set(original: Define) {
      define = function (this: unknown, factory, ...rest) {
        probe.modulesDefined++;
        const counted = function (this: unknown, ...args: unknown[]) {
          probe.modulesRun++;
          return factory.apply(this, args);
        };
        return original.call(this, counted, ...rest);
      };
    },
  });

  const mark = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim()) return;
      if (!document.body?.contains(parent) || parent.closest('noscript, script, style, template'))
        return;
      if (probe.modulesAtFirstText === null) probe.modulesAtFirstText = probe.modulesRun;
      if (!parent.hasAttribute('elementtiming')) parent.setAttribute('elementtiming', 'text');
    } else if (node instanceof Element) {
      if (node.tagName === 'IMG' || (node instanceof HTMLElement && node.style.backgroundImage))
        node.setAttribute('elementtiming', 'image');
      node.childNodes.forEach(mark);
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') mark(r.target);
      else if (r.type === 'attributes') mark(r.target);
      else r.addedNodes.forEach(mark);
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'src'],
  });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
      element: Element | null;
    })[]) {
      const at = entry.renderTime || entry.loadTime;
      probe.lastPaint = Math.max(probe.lastPaint, at);
      if (entry.identifier !== 'text') continue;
      if (probe.firstText === null || at < probe.firstText) probe.firstText = at;
      const inScreen = probe.screen
        ? entry.element?.closest(`[data-testid="${probe.screen}"]`)
        : true;
      if (inScreen && (probe.screenText === null || at < probe.screenText)) probe.screenText = at;
    }
  }).observe({ type: 'element', buffered: true });
}

interface Transfer {
  endedAt: number | null;
  chunks: { at: number; bytes: number }[];
  total: number | null;
}

export interface MeasureOptions {
  /** The test ID of the screen whose first text is awaited (any text when absent). */
  screen?: string;
  /** Runs unthrottled in the same context before the cold load, e.g. to sign in. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/**
 * One cold load of `url` in a fresh browser context under the throttling above: nothing in the
 * HTTP cache, and what `prepare` stored (a session) kept.
 */
export async function measurePage(
  browser: Browser,
  url: string,
  opts: MeasureOptions = {},
): Promise<PageRun> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  try {
    await opts.prepare?.(context);
    const page = await context.newPage();
    // tsx names functions through a helper of its own, which the page does not have.
    const screen = JSON.stringify(opts.screen ?? null);
    await page.addInitScript({
      content: `(() => { const __name = (f) => f; (${installProbe.toString()})(${screen}); })();`,
    });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLING.latencyMs,
      downloadThroughput: (THROTTLING.downloadKbps * 1024) / 8,
      uploadThroughput: (THROTTLING.uploadKbps * 1024) / 8,
      connectionType: 'cellular4g',
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });

    const transfers = new Map<string, Transfer>();
    const urls: string[] = [];
    // CDP times are monotonic seconds; the page's are milliseconds from its time origin. The
    // document request carries both clocks.
    let wallMinusMonotonic: number | null = null;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && wallMinusMonotonic === null)
        wallMinusMonotonic = e.wallTime - e.timestamp;
      urls.push(e.request.url);
      if (!transfers.has(e.requestId))
        transfers.set(e.requestId, {
          endedAt: null,
          chunks: [],
          total: null,
        });
      lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      transfers
        .get(e.requestId)
        ?.chunks.push({ at: e.timestamp, bytes: e.response.encodedDataLength });
      lastActivity = Date.now();
    });
    cdp.on('Network.dataReceived', (e) => {
      transfers.get(e.requestId)?.chunks.push({ at: e.timestamp, bytes: e.encodedDataLength });
      lastActivity = Date.now();
    });
    const finish = (id: string, at: number, total: number | null) => {
      const t = transfers.get(id);
      if (!t) return;
      t.endedAt = at;
      t.total = total;
      lastActivity = Date.now();
    };
    cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.timestamp, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => finish(e.requestId, e.timestamp, null));

    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.screenText != null, undefined, {
      timeout: LOAD_LIMIT_MS,
      polling: 200,
    });
    const deadline = Date.now() + LOAD_LIMIT_MS;
    for (;;) {
      const inFlight = [...transfers.values()].some((t) => t.endedAt === null);
      if (!inFlight && Date.now() - lastActivity >= QUIET_MS) break;
      if (Date.now() > deadline) throw new Error(`${url}: the network never went quiet`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const probe = await page.evaluate(() => window.__bench as Probe);
    if (wallMinusMonotonic === null || probe.firstText === null || probe.screenText === null)
      throw new Error(`${url}: no document request or no text seen`);
    const offset = wallMinusMonotonic;
    const pageMs = (monotonic: number) => (monotonic + offset) * 1000 - probe.timeOrigin;

    let bytesBeforeFirstText = 0;
    let bytesTotal = 0;
    let lastResponseEnd = 0;
    for (const t of transfers.values()) {
      const streamed = t.chunks.reduce((sum, c) => sum + c.bytes, 0);
      // Some responses (a cached or blocked one) report their size only when they end.
      const total = Math.max(streamed, t.total ?? 0);
      bytesTotal += total;
      for (const c of t.chunks)
        if (pageMs(c.at) <= probe.firstText) bytesBeforeFirstText += c.bytes;
      if (t.endedAt !== null && streamed < total && pageMs(t.endedAt) <= probe.firstText)
        bytesBeforeFirstText += total - streamed;
      if (t.endedAt !== null) lastResponseEnd = Math.max(lastResponseEnd, pageMs(t.endedAt));
    }
    return {
      firstTextMs: probe.firstText,
      screenTextMs: probe.screenText,
      completeMs: Math.max(lastResponseEnd, probe.lastPaint, probe.firstText),
      bytesBeforeFirstText,
      bytesTotal,
      requests: transfers.size,
      urls,
      modulesBeforeFirstText: probe.modulesDefined > 0 ? probe.modulesAtFirstText : null,
      modulesDefined: probe.modulesDefined > 0 ? probe.modulesDefined : null,
    };
  } finally {
    await context.close();
  }
}
