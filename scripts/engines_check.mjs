// Every package the product runs (not the development tools) declares engines that hold for
// the whole Node range the README and package.json promise, so that `npm ci` on any Node of
// that range installs without EBADENGINE.
import { readFileSync } from 'node:fs';
import semver from 'semver';

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8'));
const promised = root.engines.node;

const outside = Object.entries(lock.packages)
  .filter(([path, entry]) => path.includes('node_modules/') && !entry.dev && entry.engines?.node)
  .filter(([, entry]) => !semver.subset(promised, entry.engines.node, { includePrerelease: false }))
  .map(([path, entry]) => `${path}@${entry.version} needs node ${entry.engines.node}`);

if (outside.length > 0) {
  console.error(`runtime packages outside the promised Node range ${promised}:`);
  for (const line of outside) console.error(`  ${line}`);
  process.exit(1);
}
console.log(`every runtime package's engines hold for node ${promised}`);
