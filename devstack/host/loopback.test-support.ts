// The check that a test session kept its peer-connection packets on loopback, for the host's tests.
import { expect } from 'vitest';
import { inIsolatedNetwork, networkInterfaces } from './launch';
import { isLoopbackAddress } from './loopback';

/** A session's `candidates` in the host's observation state. */
export interface HostCandidates {
  local: string[];
  remote: string[];
  ignored: string[];
}

/**
 * Every candidate address the session used on either side is 127.0.0.1 or ::1: the host's own
 * ones and the viewer's, minus those the loopback filters kept out. In the tests' own network
 * namespace there is nothing to keep out, and /proc/net/dev lists loopback alone.
 */
export function expectLoopbackSession(
  host: HostCandidates,
  viewerIgnored: { local: string[]; remote: string[] },
): void {
  const used = (list: string[]) => list.filter((a) => !host.ignored.includes(a));
  expect(used(host.local).length, 'candidates of the host').toBeGreaterThan(0);
  expect(used(host.remote).length, 'candidates of the viewer').toBeGreaterThan(0);
  for (const address of [...used(host.local), ...used(host.remote)]) {
    expect(['127.0.0.1', '::1']).toContain(address);
  }
  // The host signals loopback candidates only, so the viewer had none to drop.
  expect(viewerIgnored.remote).toEqual([]);
  for (const address of [...host.ignored, ...viewerIgnored.local])
    expect(isLoopbackAddress(address)).toBe(false);
  if (inIsolatedNetwork()) {
    expect(networkInterfaces()).toEqual(['lo']);
    expect(host.ignored).toEqual([]);
    expect(viewerIgnored.local).toEqual([]);
  }
}
