// The bench's stand-in for the reverse proxy in front of several server instances: each client
// connection goes to the next instance in turn and stays there (as nginx's stream module or a
// TCP load balancer does), the bytes passed through untouched. Runs in a process of its own,
// so it does not share a core with the load or the servers.
import net from 'node:net';
import { listenInRange } from './ports.ts';

export async function startRoundRobin(
  ports: number[],
): Promise<{ server: net.Server; port: number }> {
  let next = 0;
  const server = net.createServer({ noDelay: true }, (client) => {
    const port = ports[next++ % ports.length]!;
    const upstream = net.connect({ host: '127.0.0.1', port, noDelay: true });
    client.pipe(upstream).pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
    upstream.on('close', close);
  });
  return { server, port: await listenInRange(server) };
}
