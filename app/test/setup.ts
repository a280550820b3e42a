// undici reports resource timing, which the test environment's performance object lacks;
// it reads the function when it loads, so provide it first.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};

// React Native's jest preset swaps fetch for a polyfill that never reaches the network;
// the app's tests talk to real servers on 127.0.0.1, so restore a real fetch.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = require('undici');
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});
