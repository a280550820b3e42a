// The layout engines are ES modules with top-level await, which jest's module system cannot
// load: they run in a worker thread of their own, which loads them natively.
import * as hb from 'harfbuzzjs';
import * as yoga from 'yoga-layout/load';
import { tsImport } from 'tsx/esm/api';

const { serve } = await tsImport('./layout_worker.ts', import.meta.url);
await serve(hb, yoga);
