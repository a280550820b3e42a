// The load of the bench: keep-alive connections, each sending its next request as soon as the
// answer to the last one is in, for a number of seconds; the latency of every answer.
import http from 'node:http';

export interface LoadJob {
  port: number;
  path: string;
  headers: Record<string, string>;
  connections: number;
  requests: number;
  seconds: number;
  warmup: number;
}

export interface LoadResult {
  latencies: number[];
  errors: number;
  seconds: number;
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint();
      const req = http.get(
        { host: '127.0.0.1', port: job.port, path: job.path, headers: job.headers, agent },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(Number(process.hrtime.bigint() - start) / 1e6)
              : reject(new Error(String(res.statusCode))),
          );
        },
      );
      req.on('error', reject);
    });
  // Every connection opened and used before the measured run.
  for (let done = 0; done < job.warmup;) {
    const wave = Math.min(job.connections, job.warmup - done);
    await Promise.all(Array.from({ length: wave }, () => once().catch(() => 0)));
    done += wave;
  }

  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  const deadline = Date.now() + job.seconds * 1000;
  const started = process.hrtime.bigint();
  const worker = async () => {
    while (issued < job.requests && Date.now() < deadline) {
      issued++;
      try {
        latencies.push(await once());
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return { latencies, errors, seconds };
}
