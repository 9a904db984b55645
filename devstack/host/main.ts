// Command line of the reference host; `--help` prints the usage text below. The host itself (and
// the WebRTC library with it) is loaded only once the command line is known to be good.
import type { HostOptions } from './host';

const USAGE = `usage: node devstack/host --origin URL --device-id ID --credential C [options]

Signs in to the reference service's gateway as the host of one computer and serves every session
offered to it with a synthetic desktop.

  --origin URL        the service's origin, e.g. https://localhost:8443 (required)
  --device-id ID      the computer's device id, from the service's ready line (required)
  --credential C      the host credential, from the service's ready line (required; may instead
                      come from the environment variable TAVELIN_HOST_CREDENTIAL, which keeps it
                      out of process listings)
  --observe-port N    port of the observation endpoint on 127.0.0.1 (default 0: any free port)
  --jid-domain D      domain of the Jingle addresses (default tavelin.local)
  --ready-json        print one JSON line {"observe","deviceId"} once signed in
  --exit-with-stdin   stop when stdin closes (so that a crashed launcher leaves no host behind)
  --loopback-only     signal only loopback ICE candidates (127.0.0.1, ::1) and ignore the
                      viewers' other candidates (set by the test launcher)
  --help              print this text and exit

Exit codes: 0 after SIGINT/SIGTERM, 1 when the gateway refuses the credential or another host
signs in for the computer, 2 for a bad command line.
`;

/**
 * The `never` return type lets the compiler treat values as checked after a call: `v`, `origin`
 * and `credential` count as strings from there on.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

const args = process.argv.slice(2);
// Runs before the other arguments are parsed, so `--help` next to an unknown option still prints
// the text and exits with 0.
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const opts: Record<string, string> = {};
let readyJson = false;
let watchStdin = false;
let loopbackOnly = false;
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--ready-json') readyJson = true;
  else if (a === '--exit-with-stdin') watchStdin = true;
  else if (a === '--loopback-only') loopbackOnly = true;
  else if (['--origin', '--device-id', '--credential', '--observe-port', '--jid-domain'].includes(a)) {
    // Steps past the value so that the loop does not read it as an option. `--device-id abc`
    // stores 'abc' under 'device-id'; a repeated option keeps its last value.
    const v = args[++i];
    if (v === undefined) usage(`${a} needs a value`);
    opts[a.slice(2)] = v;
  } else usage(`unknown argument ${a}`);
}
const origin = opts.origin;
const deviceId = opts['device-id'];
/**
 * The command line wins over the environment. An empty `--credential` does not fall back to the
 * variable and is refused below.
 */
const credential = opts.credential ?? process.env.TAVELIN_HOST_CREDENTIAL;
if (!origin || !deviceId || !credential) usage('--origin, --device-id and --credential are required');
try {
  const u = new URL(origin);
  // The bare throw leads other schemes to the same message as text that `URL` cannot parse.
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error();
} catch {
  usage(`not an http(s) origin: ${origin}`);
}
const port = opts['observe-port'] === undefined ? 0 : Number(opts['observe-port']);
// "80a" becomes NaN and "1.5" is no integer, so both are refused here along with values outside 0
// to 65535.
if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--observe-port must be a port number');

/**
 * onFatal reaches `stopping` and `host` through shutdown, and both are initialised further down,
 * so it must not fire while ReferenceHost is still being constructed.
 */
const options: HostOptions = {
  origin,
  deviceId,
  credential,
  observePort: port,
  loopbackOnly,
  // Also after start-up: a service restarted with new credentials refuses this one for good.
  onFatal: (reason) => {
    process.stderr.write(`host stopped: ${reason}\n`);
    void shutdown(1);
  },
  ...(opts['jid-domain'] ? { jidDomain: opts['jid-domain'] } : {}),
};
const { ReferenceHost } = await import('./host');
const host = new ReferenceHost(options);

let stopping = false;
async function shutdown(code: number): Promise<void> {
  // The first caller sets the exit code. A SIGINT that arrives during a shutdown(1) returns here
  // and the process still exits with 1.
  if (stopping) return;
  stopping = true;
  // A failing stop is swallowed so that the exit below is still reached.
  await host.stop().catch(() => undefined);
  // libwebrtc's threads do not always wind down cleanly at a natural exit; leave explicitly.
  process.exit(code);
}
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGINT', () => void shutdown(0));
// Started by a test launcher: end with it when it goes away.
if (watchStdin) {
  process.stdin.on('end', () => void shutdown(0));
  // 'end' fires only once the stream has been read to its end, so stdin has to flow even though
  // its data is ignored.
  process.stdin.resume();
}

try {
  const { observe } = await host.start();
  // The launcher parses stdout up to the first newline as this JSON, so nothing else may be
  // printed there earlier when `--ready-json` is set.
  const line = JSON.stringify({ observe, deviceId });
  process.stdout.write(
    readyJson ? `${line}\n` : `reference host ${deviceId} online; observe at ${observe}\n`,
  );
} catch (e) {
  process.stderr.write(`host failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  // Goes through shutdown so that whatever start had already set up is stopped before the exit.
  await shutdown(1);
}
