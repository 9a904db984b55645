/*
 * Starts one real stack for the whole file and checks that its hosts match the computers reported
 * online, then that stopping ends its processes. The tests share that stack, so the stopping test
 * has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onlineComputers, startStack, type RunningStack } from '../stack';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The optional call covers a startStack that failed and left nothing assigned.
  await stack?.stop();
});

describe('reference stack', () => {
  it('runs one host per computer meant to be online, and they show up online', async () => {
    const online = onlineComputers();
    expect(stack.hosts.map((h) => h.deviceId).sort()).toEqual([...online].sort());
    expect(stack.host('开发机')).toBeDefined();
    const devices = await stack.service.api('/api/remote/devices', { cookie: await stack.service.login() });
    for (const d of devices.json.items as { id: string; online: boolean }[]) {
      expect([d.id, d.online]).toEqual([d.id, online.includes(d.id)]);
    }
  });

  it('stops every process it started', async () => {
    const pids = [stack.service.pid, ...stack.hosts.map((h) => h.pid)];
    await stack.stop();
    // Signal 0 delivers nothing and only probes for the process, so a throw means the pid is gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
