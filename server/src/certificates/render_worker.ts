// Runs in a worker thread: renders certificate PDFs off the server's event loop.
import { parentPort } from 'node:worker_threads';
import { type CertificatePdfInput, renderCertificatePdf } from './pdf.ts';

export interface RenderJob {
  id: number;
  input: CertificatePdfInput;
}

export type RenderAnswer = { id: number; pdf: Uint8Array } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('render_worker.ts runs only as a worker thread');

port.on('message', (job: RenderJob) => {
  renderCertificatePdf(job.input).then(
    (pdf) => port.postMessage({ id: job.id, pdf } satisfies RenderAnswer),
    (err: unknown) =>
      port.postMessage({
        id: job.id,
        error: err instanceof Error ? err.message : String(err),
      } satisfies RenderAnswer),
  );
});
