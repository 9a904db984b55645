// The demo stack on a fixed port: the reference service serving the built viewer, and the
// reference hosts of the fixture's online computers. Stops everything on Ctrl-C.
// Usage: node devstack/host/demo.js [--port N] [--static DIR]
import { startStack } from '../stack';

const argv = process.argv.slice(2);
const serviceArgs: string[] = [];
for (let i = 0; i < argv.length; i++) {
  const a = argv[i]!;
  const v = argv[i + 1];
  if ((a === '--port' || a === '--static') && v !== undefined) {
    serviceArgs.push(a, v);
    i++;
  } else {
    process.stderr.write(
      `unknown argument ${a}\nusage: node devstack/host/demo.js [--port N] [--static DIR]\n`,
    );
    process.exit(2);
  }
}

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  // On the real network, as a user's host is: candidates on every interface.
  stack = await startStack({
    serviceArgs,
    loopbackOnly: false,
    log: (l) => process.stderr.write(`${l}\n`),
  });
} catch (e) {
  process.stderr.write(`demo: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
const s = stack.service;
process.stdout.write(
  [
    `Reference service on ${s.origin} (self-signed certificate; stop with Ctrl-C)`,
    `  demo sign-in: phone ${s.demo.phone}, code ${s.demo.code}`,
    `  admin token:  ${s.adminToken}`,
    ...stack.hosts.map((h) => {
      const c = s.hosts.find((x) => x.deviceId === h.deviceId);
      return `  host online: ${c?.name ?? h.deviceId} (${c?.policy ?? '?'}), remote ID ${c?.remoteId ?? '?'}; observe ${h.observe}`;
    }),
    '',
  ].join('\n'),
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.stop().catch(() => undefined);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
