import { nodeFetch } from './node_fetch';

// The app's tests talk to real servers on 127.0.0.1.
Object.assign(globalThis, { fetch: nodeFetch });
