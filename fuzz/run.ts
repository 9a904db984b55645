// The fuzz run: for each parser, a bounded fast-check property over many
// inputs (100,000 by default). Prints one line per parser with the inputs,
// the failures and the seconds taken, then the first failing inputs of each.
//
//   npm run fuzz [-- --runs N] [--seed S] [NAME ...]
//
// NAME picks the targets whose name contains it. The seed is printed, so a
// failure is replayed with the same --seed and --runs.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describeError, type FuzzTarget } from './fuzz-target';
import { edwardsTargets } from './edwards25519.fuzz';
import { gatewayTargets } from './gateway-transport.fuzz';
import { jingleTargets } from './jingle.fuzz';
import { protobufTargets } from './protobuf.fuzz';
import { sdpSignatureTargets } from './sdp-signature.fuzz';
import { signalAddressTargets } from './signal-address.fuzz';
import { spake2Targets } from './spake2.fuzz';
import { statsTargets } from './stats.fuzz';

const ALL: readonly FuzzTarget[] = [
  ...jingleTargets,
  ...protobufTargets,
  ...sdpSignatureTargets,
  ...statsTargets,
  ...signalAddressTargets,
  ...gatewayTargets,
  ...edwardsTargets,
  ...spake2Targets,
] as FuzzTarget[];

interface Options {
  runs: number;
  seed: number;
  names: string[];
}

function parseArgs(argv: string[]): Options {
  const options: Options = { runs: 100_000, seed: Date.now() % 2_147_483_647, names: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--runs' || arg === '--seed') {
      const value = Number(argv[++i]);
      if (!Number.isSafeInteger(value) || value < (arg === '--runs' ? 1 : 0)) {
        throw new Error(`${arg} needs a whole number`);
      }
      if (arg === '--runs') options.runs = value;
      else options.seed = value;
    } else if (arg === '--help' || arg === '-h') {
      console.log('usage: npm run fuzz [-- --runs N] [--seed S] [NAME ...]');
      process.exit(0);
    } else {
      options.names.push(arg);
    }
  }
  return options;
}

interface Failure {
  input: string;
  error: string;
}

async function runTarget(target: FuzzTarget, runs: number, seed: number) {
  let inputs = 0;
  let failed = 0;
  const failures: Failure[] = [];
  const note = (input: unknown, error: unknown) => {
    failed++;
    if (failures.length < 3) failures.push({ input: fc.stringify(input), error: describeError(error) });
  };
  const started = performance.now();
  // Every input is checked: a failure is counted and noted, and the run goes on.
  const predicate = (input: unknown) => {
    inputs++;
    try {
      const result = target.check(input);
      if (result instanceof Promise)
        return result.then(
          () => true,
          (error: unknown) => (note(input, error), true),
        );
    } catch (error) {
      note(input, error);
    }
    return true;
  };
  const parameters = { numRuns: runs, seed, endOnFailure: true };
  if (target.async)
    await fc.check(
      fc.asyncProperty(target.arbitrary, async (input) => predicate(input)),
      parameters,
    );
  else
    fc.check(
      fc.property(target.arbitrary, (input) => predicate(input) as boolean),
      parameters,
    );
  return { inputs, failed, failures, seconds: (performance.now() - started) / 1000 };
}

interface Result {
  name: string;
  inputs: number;
  failed: number;
  failures: Failure[];
  seconds: number;
}

/** Runs one target in this process and prints its result as one JSON line (for the parent). */
async function child(name: string, runs: number, seed: number): Promise<void> {
  const target = ALL.find((t) => t.name === name);
  if (!target) throw new Error(`no target ${name}`);
  const result: Result = { name, ...(await runTarget(target, runs, seed)) };
  process.stdout.write(JSON.stringify(result) + '\n');
}

/** Runs `target` in a child process of its own, so that the targets run side by side. */
function inChild(name: string, runs: number, seed: number): Promise<Result> {
  const args = [
    ...process.execArgv,
    fileURLToPath(import.meta.url),
    '--child',
    name,
    '--runs',
    `${runs}`,
    '--seed',
    `${seed}`,
  ];
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as Result);
      } catch {
        reject(new Error(`${name}: the fuzz process ended with code ${code}`));
      }
    });
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const options = parseArgs(argv.filter((a, i) => a !== '--child' && argv[i - 1] !== '--child'));
  const childName = argv.includes('--child') ? argv[argv.indexOf('--child') + 1] : undefined;
  if (childName !== undefined) return child(childName, options.runs, options.seed);
  const targets = ALL.filter(
    (t) => options.names.length === 0 || options.names.some((n) => t.name.includes(n)),
  );
  if (targets.length === 0) throw new Error(`no target matches ${options.names.join(', ')}`);
  console.log(`fuzz: ${options.runs} inputs per parser, seed ${options.seed}`);
  const width = Math.max(...targets.map((t) => t.name.length));
  const line = (r: Result) =>
    `${r.name.padEnd(width)}  ${String(r.inputs).padStart(7)} inputs  ${String(r.failed).padStart(5)} failures  ${r.seconds.toFixed(1).padStart(6)} s`;
  // Each target in its own process, as many at once as the machine has cores to spare.
  const parallel = Math.max(1, Math.min(targets.length, availableParallelism() - 1));
  const queue = targets.map((t) => t.name);
  const results: Result[] = [];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        const result = await inChild(name, options.runs, options.seed);
        console.log(line(result));
        results.push(result);
      }
    }),
  );
  const details = results.flatMap((r) => r.failures.map((f) => `${r.name}: ${f.error}\n  input: ${f.input}`));
  if (details.length > 0) {
    console.log(`\nFirst failing inputs (replay with --seed ${options.seed} --runs ${options.runs} NAME):`);
    for (const d of details) console.log(d);
  }
  process.exit(results.every((r) => r.failed === 0) ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(describeError(error));
  process.exit(2);
});
