/*
 * Answers layout and picture requests inside the worker thread, one reply per request under the
 * same id. The engines are built once and shared by all requests, which run one at a time because
 * the handler is synchronous.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parentPort } from 'node:worker_threads';
import type * as HB from 'harfbuzzjs';
import type * as YogaModule from 'yoga-layout/load';
import { Resvg } from '@resvg/resvg-js';
import { Engine, type LaidNode, type PhoneSpec, type Rect } from './engine';
import type { HostNode } from './host_tree';
import { drawSvg } from './picture';
import { Shaper } from './shaper';

/**
 * Messages are structurally cloned between threads, so trees must be plain data; a function in one
 * would make the post throw.
 */
export type Request =
  | { id: number; kind: 'layout'; tree: HostNode; phone: PhoneSpec }
  | { id: number; kind: 'picture'; laid: LaidNode; phone: PhoneSpec; file: string; marks: Rect[] };

export type Reply = { id: number; laid?: LaidNode; error?: string };

/** Serves layouts and pictures to the test thread; the engines load once per worker. */
export async function serve(hb: typeof HB, yogaModule: typeof YogaModule): Promise<void> {
  const yoga = await yogaModule.loadYoga();
  // Layout and drawing share this shaper.
  const shaper = new Shaper(hb);
  const engine = new Engine(yoga, yogaModule, shaper);
  const port = parentPort;
  if (!port) throw new Error('the layout engine runs in a worker');
  // Requests posted while the engines load wait in the port until this listener is attached.
  port.on('message', (request: Request) => {
    try {
      if (request.kind === 'layout') {
        port.postMessage({
          id: request.id,
          laid: engine.layout(request.tree, request.phone),
        } satisfies Reply);
      } else {
        const svg = drawSvg(request.laid, request.phone, shaper, request.marks);
        fs.mkdirSync(path.dirname(request.file), { recursive: true });
        // Written before rendering, so the SVG remains if the PNG step throws.
        fs.writeFileSync(request.file.replace(/\.png$/, '.svg'), svg);
        const png = new Resvg(svg, {
          fitTo: { mode: 'zoom', value: 2 },
          font: { loadSystemFonts: false },
        })
          .render()
          .asPng();
        fs.mkdirSync(path.dirname(request.file), { recursive: true });
        fs.writeFileSync(request.file, png);
        port.postMessage({ id: request.id } satisfies Reply);
      }
    } catch (e) {
      // Replying with the error rejects just this request; uncaught, it would end the worker and
      // fail every waiting one.
      port.postMessage({
        id: request.id,
        error: e instanceof Error ? (e.stack ?? e.message) : String(e),
      } satisfies Reply);
    }
  });
}
