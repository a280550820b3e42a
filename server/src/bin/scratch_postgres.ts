// A throwaway PostgreSQL server for the app's tests and for trying the backend on PostgreSQL:
// prints the address of an empty database on it (owned by a role without superuser rights, as
// a deployment connects), then runs until its standard input closes (the parent is gone) or it
// is told to stop, and removes itself.
//   node --import tsx src/bin/scratch_postgres.ts
import pg from 'pg';
import { APP_ROLE, startScratchCluster } from '../test_postgres.ts';

const cluster = await startScratchCluster();
let stopping: Promise<void> | null = null;
const stop = () => {
  stopping ??= cluster.stop().finally(() => process.exit(0));
  return stopping;
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
process.stdin.on('end', stop);
process.stdin.on('error', stop);
process.stdin.resume();

try {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ravelto OWNER ${APP_ROLE}`);
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.username = APP_ROLE;
  url.pathname = '/ravelto';
  console.log(url.toString());
} catch (err) {
  console.error(err);
  await stop();
}
