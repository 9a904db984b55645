// A reference service that stops dead (SIGSTOP) in the middle of a session, seen in the remote view
// in Chromium: the session ends in the view with its word while the service is still frozen (the
// deletion of the service session, which the frozen service cannot answer, does not hold it up),
// and once the service runs again nothing of the session is left open in the page and the
// service session is deleted.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { failureDetail } from '../src/ui/common/failure-detail';
import { friendly } from '../src/ui/common/friendly';
import { adminSession } from './host-observation.test-support';
import {
  PHONE,
  RemoteViewDevice,
  startRemoteViewStack,
  type RemoteViewStack,
} from './remote-view.test-support';
import { hostedComputer, untilHolds } from './stack.test-support';

const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts', 'remote-view');

let setup: RemoteViewStack;
const phone = new RemoteViewDevice('phone', PHONE, { artifacts: ARTIFACTS, counted: true });

beforeAll(async () => {
  setup = await startRemoteViewStack();
  await phone.open(setup, hostedComputer(setup.stack, 'unattended').deviceId);
}, 90_000);

afterAll(async () => {
  await phone.close();
  await setup?.stop();
});

it('a frozen service ends the session in the view with its word, and nothing stays open once it runs again', async () => {
  const service = setup.stack.service;
  // Leases of 5 s, granted every second: the viewer notices the frozen gateway when one runs out.
  await service.admin('/config', { leaseEveryMs: 1_000, leaseSeconds: 5 });
  await phone.connectLive();
  const sessionId = (await phone.harness((h) => h.controller.sessionId))!;
  expect(sessionId).toEqual(expect.any(String));
  // The first lease after auth_ok lasts 20 s: the service is frozen once a short one has been sent
  // (each lease extends the session).
  const { expires } = (await adminSession(service, sessionId))!;
  await untilHolds(
    async () => (await adminSession(service, sessionId))!.expires,
    (later) => later > expires,
    'a lease of 5 s',
  );

  process.kill(service.pid, 'SIGSTOP');
  let ended: { phase: string; error: string | null };
  try {
    ended = await untilHolds(
      () => phone.harness((h) => ({ phase: h.controller.phase, error: h.controller.error ?? null })),
      (s) => s.phase === 'ended',
      'the ended state while the service is frozen',
      20_000,
    );
    await phone.page.locator('.remote-view-status').filter({ hasText: '连接已结束' }).waitFor();
    // The message and, under it, what happened.
    expect(await phone.page.locator('.remote-view-error').textContent()).toBe(
      friendly(ended.error) + (failureDetail(ended.error ?? undefined) ?? ''),
    );
    await phone.page.locator('.remote-view-reconnect').waitFor();
  } finally {
    process.kill(service.pid, 'SIGCONT');
  }
  // The gateway's lease ran out, or its socket stopped answering.
  expect(ended.error).toMatch(/^(lease_expired|signal_disconnected)$/);

  await phone.end();
  await expect
    .poll(() => phone.openCounts(), { timeout: 10_000 })
    .toEqual({ peerConnections: 0, sockets: 0, timers: 0 });
  await expect.poll(async () => (await adminSession(service, sessionId))?.deleted).toBe(true);
});
