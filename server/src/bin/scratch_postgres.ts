// A throwaway PostgreSQL server for the app's tests and the bench: prints its superuser's
// address on one line, then runs until its standard input closes (the parent is gone) or it is
// told to stop, and removes itself.
//   node --import tsx src/bin/scratch_postgres.ts
import { startScratchCluster } from '../test_postgres.ts';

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
console.log(cluster.adminUrl);
