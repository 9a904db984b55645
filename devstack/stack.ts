// The whole reference stack for tests and the demo: the service, and one reference host for
// every fixture computer that is meant to be online.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService, type RunningService } from './service/launch';
import { startHost, type RunningHost } from './host/launch';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_FIXTURE_FILE = join(here, 'service', 'fixture.json');

export interface StackOptions {
  /** Fixture file for the service (default: devstack/service/fixture.json). */
  fixture?: string;
  /** Extra service arguments (e.g. `--static DIR`). */
  serviceArgs?: string[];
  /** Serve the browser tests' blank page (default true; see `startService`). */
  testPages?: boolean;
  /** Device ids to start hosts for; by default every computer meant to be online. */
  online?: string[];
  /** Hold the hosts' ICE candidates to loopback (default true; see `HostLaunchOptions`). */
  loopbackOnly?: boolean;
  /** Receives the hosts' log lines, prefixed with the device id. */
  log?: (line: string) => void;
}

export interface RunningStack {
  service: RunningService;
  hosts: RunningHost[];
  /** The host of a device, by id or by fixture name. */
  host(idOrName: string): RunningHost | undefined;
  stop(): Promise<void>;
}

interface FixtureComputer {
  id: string;
  name?: string;
  remote_enabled?: boolean;
  online?: boolean;
}

/**
 * Computers whose host runs: all of them except those with remote control switched off or
 * marked `"online": false` in the fixture, so that the device list also shows an offline one.
 */
export function onlineComputers(fixtureFile: string = DEFAULT_FIXTURE_FILE): string[] {
  const fixture = JSON.parse(readFileSync(fixtureFile, 'utf8')) as { computers?: FixtureComputer[] };
  return (fixture.computers ?? [])
    .filter((c) => c.online !== false && c.remote_enabled !== false)
    .map((c) => c.id);
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const service = await startService({
    ...(options.fixture !== undefined ? { fixture: options.fixture } : {}),
    args: options.serviceArgs ?? [],
    ...(options.testPages !== undefined ? { testPages: options.testPages } : {}),
  });
  const hosts: RunningHost[] = [];
  const stop = async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    await service.stop();
  };
  try {
    const wanted = new Set(options.online ?? onlineComputers(options.fixture));
    const started = await Promise.allSettled(
      service.hosts
        .filter((h) => wanted.has(h.deviceId))
        .map((h) =>
          startHost({
            // The listening address: a host cannot resolve a name of the service's own under .localhost.
            origin: service.localOrigin,
            deviceId: h.deviceId,
            credential: h.credential,
            ...(options.loopbackOnly !== undefined ? { loopbackOnly: options.loopbackOnly } : {}),
            ...(options.log ? { log: (l: string) => options.log!(`${h.deviceId.slice(0, 8)} ${l}`) } : {}),
          }),
        ),
    );
    for (const r of started) if (r.status === 'fulfilled') hosts.push(r.value);
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    service,
    hosts,
    host(idOrName) {
      const cred = service.hosts.find((h) => h.deviceId === idOrName || h.name === idOrName);
      return cred ? hosts.find((h) => h.deviceId === cred.deviceId) : undefined;
    },
    stop,
  };
}
