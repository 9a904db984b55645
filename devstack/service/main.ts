// Command line of the reference service. See devstack/README.md.
import { startServer, type ServiceHandle, type ServiceOptions } from './server';
import { DEFAULT_SETTINGS, parseSetting, settingFlag, settingOf, type ServiceSettings } from './settings';

/**
 * The list of limits is built from the default settings, so a new setting shows up in the help
 * without an edit here.
 */
const USAGE = [
  'usage: node devstack/service [--port N] [--host 127.0.0.1] [--name localhost] [--ready-json] [--fixture FILE]',
  '         [--static DIR] [--log] [--exit-with-stdin] [--reusable-demo-code] [--test-pages]',
  '         [--<limit> N ...]',
  'limits (defaults):',
  ...Object.entries(DEFAULT_SETTINGS).map(([key, value]) => `  ${settingFlag(key)} ${value}`),
].join('\n');

interface Args extends ServiceOptions {
  readyJson: boolean;
  exitWithStdin: boolean;
  verbose: boolean;
}

/**
 * Throws on the first bad argument; the caller turns that into a message and exit code 1.
 */
function parseArgs(argv: string[]): Args {
  // `args.settings` refers to this same object, so limits stored here during the loop reach the
  // server through `args`.
  const settings: Partial<ServiceSettings> = {};
  const args: Args = { readyJson: false, exitWithStdin: false, verbose: false, settings };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop index past the value, so a flag's case must call it exactly once.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--port': {
        const text = value();
        const port = Number(text);
        // The pattern is needed because `Number` alone accepts forms such as `1e3`. Port 0 passes,
        // and the launcher relies on that to get a free port.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`bad port: ${text}`);
        args.port = port;
        break;
      }
      case '--host':
        args.host = value();
        break;
      case '--name':
        args.name = value();
        break;
      case '--reusable-demo-code':
        args.reusableDemoCode = true;
        break;
      case '--test-pages':
        args.testPages = true;
        break;
      case '--fixture':
        args.fixture = value();
        break;
      case '--static':
        args.staticDir = value();
        break;
      case '--ready-json':
        args.readyJson = true;
        break;
      case '--log':
        args.verbose = true;
        break;
      case '--exit-with-stdin':
        args.exitWithStdin = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default: {
        // The name is checked before `value()` is called, so an unknown flag is reported as
        // unknown and not as lacking a value.
        const key = settingOf(arg);
        if (key === undefined) throw new Error(`unknown argument: ${arg}`);
        settings[key] = parseSetting(key, value());
      }
    }
  }
  return args;
}

let args: Args;
try {
  args = parseArgs(process.argv.slice(2));
} catch (e) {
  process.stderr.write(`service: ${(e as Error).message}\n${USAGE}\n`);
  process.exit(1);
}

let service: ServiceHandle;
try {
  // The log goes to stderr because a launcher reads the first line of stdout as JSON.
  const log = (line: string) => process.stderr.write(`[service ${new Date().toISOString()}] ${line}\n`);
  service = await startServer({ ...args, log: args.verbose ? log : undefined });
} catch (e) {
  process.stderr.write(`service: ${(e as Error).message}\n`);
  process.exit(1);
}

if (args.readyJson) {
  // Must be the first output on stdout and stay on one line: the launcher parses everything up to
  // the first newline and takes these fields from it.
  process.stdout.write(
    JSON.stringify({
      origin: service.origin,
      localOrigin: service.localOrigin,
      adminToken: service.adminToken,
      demo: service.demo,
      accounts: service.accounts,
      hosts: service.hosts,
    }) + '\n',
  );
} else {
  process.stdout.write(
    [
      `Reference service listening on ${service.origin} (self-signed certificate; stop with Ctrl-C)`,
      `  demo sign-in: phone ${service.demo.phone}, code ${service.demo.code}`,
      `  admin token:  ${service.adminToken}`,
      ...service.hosts.map(
        (h) => `  host ${h.deviceId} (${h.name}, ${h.policy}): credential ${h.credential}`,
      ),
      '',
    ].join('\n'),
  );
}

let stopping = false;
/**
 * A signal and the end of stdin may both arrive; the flag lets only the first call close the
 * service and choose the exit code.
 */
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Ends the process after 3 s if closing hangs. `unref` keeps the timer itself from holding the
  // process open.
  const force = setTimeout(() => process.exit(code), 3000);
  force.unref();
  // A failed close is ignored so that the exit below is still reached.
  await service.close().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
if (args.exitWithStdin) {
  // The parent (a test launcher) holds our stdin: when it goes away, so do we.
  process.stdin.on('end', () => void stop(0));
  process.stdin.on('error', () => void stop(0));
  // Without this nothing reads stdin, and an unread stream does not emit `end`.
  process.stdin.resume();
}
