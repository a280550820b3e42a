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
