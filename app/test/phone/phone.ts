import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LaidNode, PhoneSpec, Rect } from './engine';
import { type HostNode, hostRoots, type ReactTestRendererJSON } from './host_tree';
import type { Reply, Request } from './layout_worker';

/** A request without its id, one kind at a time. */
type Ask = Request extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export type { LaidNode, PhoneSpec, Rect } from './engine';

/** The two window sizes (dp) and their densities, from a small and a large common phone. */
export const SIZES = {
  small: { width: 360, height: 800, density: 3 },
  large: { width: 412, height: 915, density: 2.625 },
} as const;

/** The status bar, and the navigation bar as a gesture bar or as three buttons. */
export const STATUS_BAR = 24;
export const GESTURE_BAR = 24;
export const BUTTON_BAR = 48;
/** The keyboard's height above the navigation bar while a field has the focus. */
export const KEYBOARD = 300;

export function phoneSpec(
  size: keyof typeof SIZES,
  fontScale: number,
  navigationBar: number = GESTURE_BAR,
  keyboard = 0,
): PhoneSpec {
  return { ...SIZES[size], statusBar: STATUS_BAR, navigationBar, fontScale, keyboard };
}

/** Where the pictures go on every run; artifacts/ is never committed. */
export const PICTURES = path.join(__dirname, '..', '..', '..', 'artifacts', 'android');

/**
 * The layout engines (Yoga, HarfBuzz, resvg) in their worker thread; one per test file, started
 * by `startEngine()` in beforeAll and stopped in afterAll.
 */
export class LayoutEngine {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private failed: string | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    worker.on('error', (e) => {
      // A worker that failed (a module that would not load) answers nothing more.
      this.failed = e instanceof Error ? (e.stack ?? e.message) : String(e);
      for (const done of this.waiting.values()) done({ id: 0, error: this.failed });
      this.waiting.clear();
    });
  }

  static start(): LayoutEngine {
    return new LayoutEngine(new Worker(path.join(__dirname, 'layout_worker.mjs')));
  }

  private ask(request: Ask): Promise<Reply> {
    const id = this.next++;
    if (this.failed !== null) return Promise.reject(new Error(this.failed));
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error ? reject(new Error(reply.error)) : resolve(reply),
      );
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Lays out what the test rendered (`toJSON()` of its render) on `phone`. */
  layout(
    json: ReactTestRendererJSON | ReactTestRendererJSON[] | null,
    phone: PhoneSpec,
  ): Promise<LaidNode> {
    return this.layoutHost(hostRoots(json), phone);
  }

  /** Lays out a host tree already in the worker's form (a window at its root). */
  async layoutHost(tree: HostNode, phone: PhoneSpec): Promise<LaidNode> {
    const reply = await this.ask({ kind: 'layout', tree, phone });
    if (!reply.laid) throw new Error('no layout');
    return reply.laid;
  }

  /** Draws a laid-out screen to `artifacts/android/<name>.png`. */
  async picture(
    laid: LaidNode,
    phone: PhoneSpec,
    name: string,
    marks: Rect[] = [],
  ): Promise<string> {
    const file = path.join(PICTURES, `${name}.png`);
    await this.ask({ kind: 'picture', laid, phone, file, marks });
    return file;
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}
