// Command line: node devstack/host --origin URL --device-id ID --credential C [--observe-port N]
// [--jid-domain D] [--ready-json]
import { ReferenceHost } from './host';

function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: node devstack/host --origin URL --device-id ID --credential C [--observe-port N] [--jid-domain D] [--ready-json]\n`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
const opts: Record<string, string> = {};
let readyJson = false;
let watchStdin = false;
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--ready-json') readyJson = true;
  else if (a === '--exit-with-stdin') watchStdin = true;
  else if (['--origin', '--device-id', '--credential', '--observe-port', '--jid-domain'].includes(a)) {
    const v = args[++i];
    if (v === undefined) usage(`${a} needs a value`);
    opts[a.slice(2)] = v;
  } else usage(`unknown argument ${a}`);
}
const origin = opts.origin;
const deviceId = opts['device-id'];
const credential = opts.credential ?? process.env.TAVELIN_HOST_CREDENTIAL;
if (!origin || !deviceId || !credential) usage('--origin, --device-id and --credential are required');
try {
  const u = new URL(origin);
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
} catch {
  usage(`not an http(s) origin: ${origin}`);
}
const port = opts['observe-port'] === undefined ? 0 : Number(opts['observe-port']);
if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--observe-port must be a port number');

const host = new ReferenceHost({
  origin,
  deviceId,
  credential,
  observePort: port,
  // Also after start-up: a service restarted with new credentials refuses this one for good.
  onFatal: (reason) => {
    process.stderr.write(`host stopped: ${reason}\n`);
    void shutdown(1);
  },
  ...(opts['jid-domain'] ? { jidDomain: opts['jid-domain'] } : {}),
});

let stopping = false;
async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await host.stop().catch(() => undefined);
  // libwebrtc's threads do not always wind down cleanly at a natural exit; leave explicitly.
  process.exit(code);
}
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGINT', () => void shutdown(0));
// Started by a test launcher: end with it when it goes away.
if (watchStdin) {
  process.stdin.on('end', () => void shutdown(0));
  process.stdin.resume();
}

try {
  const { observe } = await host.start();
  const line = JSON.stringify({ observe, deviceId });
  process.stdout.write(
    readyJson ? `${line}\n` : `reference host ${deviceId} online; observe at ${observe}\n`,
  );
} catch (e) {
  process.stderr.write(`host failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  await shutdown(1);
}
