// Runs in a worker thread: renders certificate PDFs off the server's event loop.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { type CertificatePdfInput, renderCertificatePdf } from './pdf.ts';

export interface RenderJob {
  id: number;
  input: CertificatePdfInput;
}

export type RenderAnswer = { id: number; pdf: Uint8Array } | { id: number; error: string };

/** What the pool starts a thread with. */
export interface RenderWorkerData {
  /** The thread's niceness (Linux): above 0 puts it below the thread that answers requests. */
  niceness: number;
}

/**
 * Rendering is background work beside the requests the main thread answers: on a busy machine
 * the scheduler gives that thread the processor first, and the PDFs take the rest. Linux sets
 * a thread's priority by the thread's own id; elsewhere the threads keep the normal priority.
 */
function lowerPriority(niceness: number): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, niceness);
  } catch {
    // Not Linux, or not allowed: rendered at the normal priority.
  }
}

const port = parentPort;
if (!port) throw new Error('render_worker.ts runs only as a worker thread');
lowerPriority((workerData as RenderWorkerData).niceness);

port.on('message', (job: RenderJob) => {
  renderCertificatePdf(job.input).then(
    // Handed over, not copied, when the PDF fills its buffer.
    (pdf) =>
      port.postMessage(
        { id: job.id, pdf } satisfies RenderAnswer,
        pdf.buffer instanceof ArrayBuffer && pdf.byteLength === pdf.buffer.byteLength
          ? [pdf.buffer]
          : [],
      ),
    (err: unknown) =>
      port.postMessage({
        id: job.id,
        error: err instanceof Error ? err.message : String(err),
      } satisfies RenderAnswer),
  );
});
