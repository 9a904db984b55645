// Shared pieces of the end-to-end tests that run against the reference stack: the fixture's
// computers, the stacks the tests start, and polling.
import { readFileSync } from 'node:fs';
import { startHost, type RunningHost } from '../devstack/host/launch';
import type { HostCredential } from '../devstack/service/launch';
import { DEFAULT_FIXTURE_FILE, startStack, type RunningStack } from '../devstack/stack';

interface FixtureComputer {
  id: string;
  name?: string;
  policy: string;
  remote_enabled?: boolean;
  online?: boolean;
}

/** The fixture's computer that accepts sessions without asking its owner (its host runs in the stack). */
export function unattendedComputer(): FixtureComputer {
  const fixture = JSON.parse(readFileSync(DEFAULT_FIXTURE_FILE, 'utf8')) as { computers: FixtureComputer[] };
  const found = fixture.computers.find(
    (c) => c.policy === 'unattended' && c.remote_enabled !== false && c.online !== false,
  );
  if (!found) throw new Error('the fixture has no unattended computer');
  return found;
}

/** A computer of the running stack and its host. */
export interface HostedComputer {
  deviceId: string;
  host: RunningHost;
}

/** The first computer with `policy` whose host runs in the stack. */
export function hostedComputer(stack: RunningStack, policy: HostCredential['policy']): HostedComputer {
  const credential = stack.service.hosts.find((h) => h.policy === policy && stack.host(h.deviceId));
  if (!credential) throw new Error(`no ${policy} computer with a running host`);
  return { deviceId: credential.deviceId, host: stack.host(credential.deviceId)! };
}

export interface StackWithHost extends HostedComputer {
  stack: RunningStack;
  /** Stops the host, then the stack. */
  stop(): Promise<void>;
}

/**
 * The reference service with one host, for its unattended computer, started apart from the stack:
 * the host's process is the test's to signal.
 */
export async function startStackWithHost(): Promise<StackWithHost> {
  const stack = await startStack({ online: [] });
  try {
    const computer = stack.service.hosts.find((h) => h.policy === 'unattended');
    if (!computer) throw new Error('the fixture has no unattended computer');
    const host = await startHost({
      origin: stack.service.origin,
      deviceId: computer.deviceId,
      credential: computer.credential,
    });
    return {
      stack,
      host,
      deviceId: computer.deviceId,
      async stop() {
        await host.stop();
        await stack.stop();
      },
    };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

/** Reads every 50 ms until `holds` accepts what `read` gave, and gives that; fails with `timedOut(last)` after `ms`. */
async function poll<T>(
  read: () => T | Promise<T>,
  holds: (value: T) => boolean,
  timedOut: (last: T) => string,
  ms: number,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > end) throw new Error(timedOut(value));
    await pause(50);
  }
}

/**
 * Polls `probe` until it gives a value (anything but `undefined` or `false`), failing with `what`
 * after `ms`.
 */
export function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 20_000,
): Promise<T> {
  return poll(
    probe,
    (value) => value !== undefined && value !== false,
    () => `timed out waiting for ${what}`,
    ms,
  ) as Promise<T>;
}

/**
 * Polls `read` until `holds` accepts its value, and gives that value; fails with `what` and the
 * last value read after `ms`.
 */
export function untilHolds<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  return poll(read, holds, (last) => `timed out waiting for ${what}: ${JSON.stringify(last)}`, ms);
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
