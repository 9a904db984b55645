// The demo stack on a fixed port: the reference service serving the built viewer, and the
// reference hosts of the fixture's online computers. Prints how to open and use it, announces
// each session that waits for approval with the command that approves it, and stops
// everything on Ctrl-C (or when the launching process goes away).
// Usage: node devstack/host/demo.js [--port N] [--static DIR] [--exit-with-stdin]
import { readFileSync } from 'node:fs';
import { DEFAULT_FIXTURE_FILE, startStack } from '../stack';

interface FixtureComputer {
  id: string;
  name: string;
  account?: string;
  remote_id: string;
  password: string;
  policy: string;
  remote_enabled?: boolean;
  online?: boolean;
}

interface Fixture {
  accounts: { phone: string; demo?: boolean }[];
  computers: FixtureComputer[];
}

const USAGE = 'usage: node devstack/host/demo.js [--port N] [--static DIR] [--exit-with-stdin]';

const argv = process.argv.slice(2);
// A host name of the demo's own, which browsers resolve to this machine: the sign-in cookie then
// goes to no other server on localhost. The printed code stays good for the whole run.
const serviceArgs: string[] = ['--name', 'tavelin.localhost', '--reusable-demo-code'];
let exitWithStdin = false;
for (let i = 0; i < argv.length; i++) {
  const a = argv[i]!;
  const v = argv[i + 1];
  if (a === '--exit-with-stdin') {
    exitWithStdin = true;
  } else if ((a === '--port' || a === '--static') && v !== undefined) {
    serviceArgs.push(a, v);
    i++;
  } else {
    process.stderr.write(`unknown argument ${a}\n${USAGE}\n`);
    process.exit(2);
  }
}

const fixture = JSON.parse(readFileSync(DEFAULT_FIXTURE_FILE, 'utf8')) as Fixture;
const demoPhone = fixture.accounts.find((a) => a.demo)?.phone;

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  // On the real network, as a user's host is: candidates on every interface.
  stack = await startStack({
    serviceArgs,
    testPages: false,
    loopbackOnly: false,
    log: (l) => process.stderr.write(`  host ${l}\n`),
  });
} catch (e) {
  process.stderr.write(`demo: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
const s = stack.service;
const running = new Set(stack.hosts.map((h) => h.deviceId));

/** How a computer of the demo account behaves when "连接" is tapped. */
function behaviour(c: FixtureComputer): string {
  if (c.remote_enabled === false) return 'remote control off: its "连接" stays disabled';
  if (!running.has(c.id)) return 'offline';
  if (c.policy === 'unattended') return 'connects at once';
  if (c.policy === 'confirm') return 'waits until you approve it (the command is printed here)';
  if (c.policy === 'deny') return 'always refused: shows the error message';
  return c.policy;
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(1, width - [...text].length * 2));
const admin = (path: string, method = 'GET') =>
  `curl -sk${method === 'GET' ? '' : ` -X ${method}`} -H 'x-admin-token: ${s.adminToken}' ${s.localOrigin}/admin${path}`;

const names = new Map(fixture.computers.map((c) => [c.id, c.name]));
const own = fixture.computers.filter((c) => (c.account ?? demoPhone) === s.demo.phone);
const others = fixture.computers.filter((c) => !own.includes(c) && running.has(c.id));
const lines = [
  '',
  '星汀远程 demo is running.',
  '',
  `  Open      ${s.origin}`,
  '            (a name of this machine: browsers take every *.localhost name to loopback)',
  "            The certificate is self-signed: accept the browser's warning once.",
  '            Connecting needs a Chromium-based browser (Chrome, Edge, Chromium) with WebRTC.',
  `  Sign in   phone ${s.demo.phone}, code ${s.demo.code}   (the button "输入手机号申请登录")`,
  '',
  '  Computers in the demo account:',
  ...own.map((c) => `    ${pad(c.name, 14)}${behaviour(c)}`),
  ...(others.length > 0
    ? [
        '  Connect by remote ID ("输入远程 ID 连接") to a computer of another account:',
        ...others.map((c) => `    ${pad(c.name, 14)}remote ID ${c.remote_id}, access password ${c.password}`),
      ]
    : []),
  '',
  `  Sessions  ${admin('/sessions')}`,
  '  Hosts     (their state and input log, for developers)',
  ...stack.hosts.map((h) => `    ${pad(names.get(h.deviceId) ?? h.deviceId, 14)}${h.observe}/state`),
  '  Stop      Ctrl+C stops the service and every host.',
  '',
];
process.stdout.write(lines.join('\n') + '\n');

/** Announces each session that waits for the owner's approval, once, with the command that approves it. */
const announced = new Set<string>();
const watch = setInterval(() => {
  s.admin('/sessions')
    .then((reply: { sessions?: { id: string; device_id: string; status: string }[] }) => {
      for (const session of reply.sessions ?? []) {
        if (session.status !== 'pending' || announced.has(session.id)) continue;
        announced.add(session.id);
        process.stdout.write(
          `\n  ${names.get(session.device_id) ?? session.device_id} asks for approval. To approve:\n` +
            `    ${admin(`/sessions/${session.id}/approve`, 'POST')}\n` +
            `  (or deny: the same with /deny)\n\n`,
        );
      }
    })
    .catch(() => undefined);
}, 1000);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(watch);
  process.stdout.write('Stopping the demo ...\n');
  await stack.stop().catch(() => undefined);
  process.stdout.write('Stopped.\n');
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// `npm run demo` holds a pipe to stdin: when the launcher goes away, so does the demo.
if (exitWithStdin) {
  process.stdin.on('end', () => void stop());
  process.stdin.on('error', () => void stop());
  process.stdin.resume();
}
