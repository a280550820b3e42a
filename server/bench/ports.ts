// Ports for the servers a bench starts. Outgoing connections take their local ports from the
// system's ephemeral range, so a bench that opens thousands of connections could collide with
// a server listening there: its servers listen below that range, on ports of a setting
// (BENCH_PORT_RANGE=FROM-TO) or on free ones from 10000 up to the range's first port.
import { readFileSync } from 'node:fs';
import net from 'node:net';

const LINUX_RANGE = '/proc/sys/net/ipv4/ip_local_port_range';

/** The first port of the system's ephemeral range (32768 where the system does not say). */
export function ephemeralStart(read: (path: string) => string = (p) => readFileSync(p, 'utf8')) {
  try {
    const low = Number(read(LINUX_RANGE).trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 1024 && low < 65536) return low;
  } catch {
    // Not Linux, or not readable: the IANA range's start is the common default.
  }
  return 32768;
}

export interface PortRange {
  from: number;
  to: number;
}

/** The ports a bench's servers may take; a malformed setting is refused with its fix. */
export function benchPortRange(
  setting = process.env.BENCH_PORT_RANGE,
  ephemeral = ephemeralStart(),
): PortRange {
  const text = setting?.trim();
  if (!text) return { from: 10000, to: ephemeral - 1 };
  const m = /^(\d{4,5})-(\d{4,5})$/.exec(text);
  const from = Number(m?.[1]);
  const to = Number(m?.[2]);
  if (!m || from < 1024 || to > 65535 || from > to) {
    throw new Error(
      `BENCH_PORT_RANGE=${text}: give it as FROM-TO within 1024-65535, e.g. 20000-20999`,
    );
  }
  return { from, to };
}

function tryListen(server: net.Server, port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Listens on a free port of the range, tried in random order; gives the port. */
export async function listenInRange(
  server: net.Server,
  host = '127.0.0.1',
  range = benchPortRange(),
): Promise<number> {
  const size = range.to - range.from + 1;
  for (let tries = 0; tries < Math.min(size * 2, 500); tries++) {
    const port = range.from + Math.floor(Math.random() * size);
    if (await tryListen(server, port, host)) return port;
  }
  throw new Error(`no free port in ${range.from}-${range.to} (BENCH_PORT_RANGE)`);
}

/** A port of the range that was free a moment ago, for a server in another process. */
export async function freePortInRange(host = '127.0.0.1', range = benchPortRange()) {
  const probe = net.createServer();
  const port = await listenInRange(probe, host, range);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
