import { Worker } from 'node:worker_threads';
import type { RenderAnswer, RenderJob, RenderWorkerData } from '../certificates/render_worker.ts';
import type { CertificatePdfInput, CertificateRenderer } from './renderer.ts';

const WORKER_URL = new URL('../certificates/render_worker.ts', import.meta.url).href;
// Worker threads do not inherit tsx's loader: the thread loads it first, then the TypeScript.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) =>
  tsx.tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(import.meta.url)}))`;

/**
 * The rendering threads' niceness: on a busy machine the thread answering requests (the bill
 * poll among them) gets the processor before the PDFs do.
 */
export const RENDER_NICENESS = 10;

/** A rendering that takes longer than this is given up and its thread replaced. */
const RENDER_TIMEOUT_MS = 60_000;

interface Pending {
  job: RenderJob;
  resolve: (pdf: Buffer) => void;
  reject: (err: Error) => void;
}

class Slot {
  private worker: Worker | null = null;
  /** The thread has started and runs our code. */
  online = false;
  current: (Pending & { timer: NodeJS.Timeout }) | null = null;

  constructor(private readonly onIdle: (slot: Slot) => void) {}

  private spawn(): Worker {
    const workerData: RenderWorkerData = { niceness: RENDER_NICENESS };
    const worker = new Worker(BOOT, { eval: true, workerData });
    worker.on('online', () => {
      if (this.worker === worker) this.online = true;
    });
    worker.on('message', (answer: RenderAnswer) => {
      const current = this.current;
      if (!current || current.job.id !== answer.id) return;
      this.finish();
      if ('error' in answer) current.reject(new Error(answer.error));
      else {
        const { pdf } = answer;
        current.resolve(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
      }
    });
    const lost = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.online = false;
      const current = this.current;
      if (current) {
        this.finish();
        current.reject(new Error(`the certificate renderer stopped: ${why}`));
      }
    };
    worker.on('error', (err) => lost(err.message));
    worker.on('exit', (code) => lost(`exit code ${code}`));
    return worker;
  }

  private finish(): void {
    if (this.current) clearTimeout(this.current.timer);
    this.current = null;
    this.onIdle(this);
  }

  /** Starts the thread ahead of its first job: loading the renderer and fonts takes a while. */
  warm(): void {
    this.worker ??= this.spawn();
  }

  run(pending: Pending): void {
    this.worker ??= this.spawn();
    const worker = this.worker;
    const timer = setTimeout(() => {
      // A stuck rendering: its thread goes, the next job gets a fresh one.
      this.worker = null;
      this.online = false;
      void worker.terminate();
      const current = this.current;
      this.finish();
      current?.reject(new Error('the certificate rendering took too long'));
    }, RENDER_TIMEOUT_MS);
    this.current = { ...pending, timer };
    worker.postMessage(pending.job);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.online = false;
    if (worker) await worker.terminate();
  }
}

/**
 * Renders certificates in worker threads, so that a PDF (a few hundred milliseconds of work)
 * never holds up the requests of everybody else. Threads start on first use.
 */
export class RenderPool implements CertificateRenderer {
  private readonly slots: Slot[];
  private readonly idle: Slot[];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(size: number) {
    const onIdle = (slot: Slot) => {
      const next = this.queue.shift();
      if (next) slot.run(next);
      else this.idle.push(slot);
    };
    this.slots = Array.from({ length: Math.max(1, size) }, () => new Slot(onIdle));
    // Taken from the end: the thread used last (and the one warmed first) is reused first.
    this.idle = [...this.slots].reverse();
  }

  render(input: CertificatePdfInput): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the certificate renderer is closed'));
    return new Promise((resolve, reject) => {
      const pending = { job: { id: this.nextId++, input }, resolve, reject };
      const slot = this.idle.pop();
      if (slot) slot.run(pending);
      else this.queue.push(pending);
    });
  }

  /** One thread ready at start; the others start when payments come in faster. */
  warm(): void {
    if (!this.closed) this.slots[0]?.warm();
  }

  /** Ready to render: open, with a thread up (warm() starts the first). */
  ready(): boolean {
    return !this.closed && this.slots.some((slot) => slot.online);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) {
      pending.reject(new Error('the certificate renderer is closed'));
    }
    await Promise.all(this.slots.map((slot) => slot.close()));
  }
}
