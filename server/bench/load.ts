// The load of the bench, over keep-alive connections, with the latency of every answer.
// Closed loop: each connection sends its next request as soon as the answer to the last one is
// in, which measures throughput (the mean latency is then connections / throughput). Open loop:
// requests leave at a fixed rate whatever the answers do, and each latency counts from the
// time the request was due, so a stalled server is not hidden by requests never sent.
import http from 'node:http';

export interface LoadJob {
  port: number;
  path: string;
  headers: Record<string, string>;
  /** Keep-alive connections (closed loop), or at most this many sockets at once (open loop). */
  connections: number;
  requests: number;
  seconds: number;
  warmup: number;
  /** Requests per second for this process: set for an open loop. */
  rate?: number;
}

export interface LoadResult {
  latencies: number[];
  errors: number;
  seconds: number;
  /** Open loop: the latest that a due request left this process, in ms (the load's own lag). */
  sendLagMs?: number;
}

const nowMs = () => performance.now();

function client(job: LoadJob) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  /** One request; resolves with the time its answer ended, rejects on an error or a non-200. */
  const send = () =>
    new Promise<number>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: job.port, path: job.path, headers: job.headers, agent },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve(nowMs()) : reject(new Error(String(res.statusCode))),
          );
        },
      );
      req.on('error', reject);
    });
  return { agent, send };
}

/**
 * Warms up, waits for `warm` (the signal to start, when given), then runs the measured load.
 * Every connection is opened and used before the measured run: a server busy with other
 * connections accepts a new one only once per turn of its event loop, so new connections
 * would measure the accept queue rather than the route.
 */
export async function runLoad(
  job: LoadJob,
  warm: () => Promise<void> = async () => {},
): Promise<LoadResult> {
  const { agent, send } = client(job);
  for (let done = 0; done < job.warmup;) {
    const wave = Math.min(job.connections, job.warmup - done);
    await Promise.all(Array.from({ length: wave }, () => send().catch(() => 0)));
    done += wave;
  }
  await warm();
  try {
    return job.rate ? await openLoop(job, job.rate, send) : await closedLoop(job, send);
  } finally {
    agent.destroy();
  }
}

async function closedLoop(job: LoadJob, send: () => Promise<number>): Promise<LoadResult> {
  const latencies: number[] = [];
  let errors = 0;
  let issued = 0;
  const deadline = Date.now() + job.seconds * 1000;
  const started = nowMs();
  const worker = async () => {
    while (issued < job.requests && Date.now() < deadline) {
      issued++;
      const sent = nowMs();
      try {
        latencies.push((await send()) - sent);
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, worker));
  return { latencies, errors, seconds: (nowMs() - started) / 1000 };
}

async function openLoop(
  job: LoadJob,
  rate: number,
  send: () => Promise<number>,
): Promise<LoadResult> {
  const latencies: number[] = [];
  let errors = 0;
  let sendLagMs = 0;
  const total = Math.min(job.requests, Math.floor(rate * job.seconds));
  const interval = 1000 / rate;
  const inFlight = new Set<Promise<void>>();
  const started = nowMs();
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = nowMs();
      // Everything due by now leaves now; its latency still counts from when it was due.
      for (; next < total && started + next * interval <= now; next++) {
        const due = started + next * interval;
        sendLagMs = Math.max(sendLagMs, now - due);
        const request: Promise<void> = send().then(
          (end) => void latencies.push(end - due),
          () => void errors++,
        );
        inFlight.add(request);
        void request.finally(() => inFlight.delete(request));
      }
      if (next >= total) resolve();
      else setTimeout(tick, Math.max(0, started + next * interval - nowMs()));
    };
    tick();
  });
  await Promise.all(inFlight);
  return { latencies, errors, seconds: (nowMs() - started) / 1000, sendLagMs };
}
