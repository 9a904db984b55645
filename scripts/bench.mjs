// Runs every benchmark under bench/ (files named *.bench.ts), one after another.
// Each prints its own figures as ratios against a baseline measured in the same run. They run
// in a network namespace whose only interface is loopback when one can be made.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackNetwork } from './loopback-net.mjs';
import { withoutRealtime } from './no-realtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
const network = loopbackNetwork();
console.log(network.note);
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const [cmd, args] = network.wrap(
    ...withoutRealtime(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', file)]),
  );
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: network.env });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
