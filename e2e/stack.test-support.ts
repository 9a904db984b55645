// Shared pieces of the end-to-end tests that run against the reference stack.
import { readFileSync } from 'node:fs';
import { DEFAULT_FIXTURE_FILE } from '../devstack/stack';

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

/** Polls until `probe` gives a value, failing with `what` after `ms`. */
export async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
