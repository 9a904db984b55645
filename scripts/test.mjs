// Every check of the project: formatting, lint, types, the production build
// and the whole Vitest suite (unit, reference-stack and browser tests), the
// latter in a network namespace whose only interface is loopback when one can
// be made. Ends with one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loopbackNetwork } from './loopback-net.mjs';
import { withoutRealtime } from './no-realtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (label, cmd, args, env = process.env) => {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  return result.status === 0;
};

let failedSteps = 0;
if (!run('prettier', bin('prettier'), ['--check', '--log-level', 'warn', '.'])) failedSteps++;
if (!run('eslint', bin('eslint'), ['--max-warnings', '0', '.'])) failedSteps++;
if (!run('typescript', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])) failedSteps++;
if (!run('vite build', bin('vite'), ['build', '--logLevel', 'warn'])) failedSteps++;

const report = join(root, 'test-results.json');
rmSync(report, { force: true });
const network = loopbackNetwork();
console.log(`\n${network.note}`);
const vitestOk = run(
  'vitest',
  ...network.wrap(
    ...withoutRealtime(bin('vitest'), [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...process.argv.slice(2),
    ]),
  ),
  network.env,
);

function counts() {
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    return [json.numPassedTests ?? 0, json.numFailedTests ?? 0];
  } catch {
    return [0, 1]; // no report: vitest itself failed
  }
}
let [passed, failed] = counts();
// A failed run without failed tests (a suite that did not load, say) still counts as a failure.
if (!vitestOk && failed === 0) failed = 1;
failed += failedSteps;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
