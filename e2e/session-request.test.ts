// The web native layer and the session controller in Chromium, against the
// running reference service: sign-in, device list and session requests up to
// a validated join, with stand-in hosts that accept every offered session.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { startService } from '../devstack/service/launch';
import type { HostCredential, RunningService } from '../devstack/service/launch';
import { launchBrowser } from './browser';
import { bundleForBrowser } from './bundle';
import { adminSessions, sessionsOf, type AdminSession } from './host-observation.test-support';
import type { Outcome, PageHarness, RecordedSession } from './session-request.page';

/**
 * The bundle is built under the name SessionRequestPage, which is how the page's window comes to
 * hold the harness class. The test imports that module for its types alone, so none of the page
 * code runs in Node; these declarations only let the functions passed to page.evaluate be
 * type-checked.
 */
declare global {
  interface Window {
    SessionRequestPage: { PageHarness: typeof PageHarness };
    harness: PageHarness;
  }
}

/**
 * The path only has to lie on the service's origin: the route set in beforeAll answers it with an
 * empty document.
 */
const PAGE_PATH = '/e2e/session-request';

/**
 * One service, page and harness serve all the tests, so their order matters: the first signs in,
 * the following ones rely on that session cookie, and the last one removes it.
 */
let service: RunningService;
let browser: Browser;
let page: Page;
const hostSockets: WebSocket[] = [];

/**
 * The index counts only among the computers with this policy: host('unattended', 1) is the second
 * unattended one. A missing computer throws here instead of surfacing later as an undefined device
 * id.
 */
function host(policy: HostCredential['policy'], index = 0): HostCredential {
  const found = service.hosts.filter((h) => h.policy === policy)[index];
  if (!found) throw new Error(`no ${policy} computer in the fixture`);
  return found;
}

/** Signs a stand-in host in for the computer; it accepts every session offered to it. */
async function connectHost(credential: HostCredential): Promise<void> {
  // Resolves once the service answers auth_ok. The message listener stays on the socket after
  // that, which is what lets the later tests have their offers accepted.
  const ws = await service.openSocket({ host: true });
  hostSockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; session_id?: string };
      if (frame.type === 'auth_ok') resolve();
      if (frame.type === 'session_offer') {
        ws.send(JSON.stringify({ type: 'session_accept', session_id: frame.session_id }));
      }
    });
    // This matters only before auth_ok. Once the promise has resolved, a later rejection has no
    // effect, so ending the sockets in afterAll raises no error.
    ws.once('close', (code) => reject(new Error(`host socket closed: ${code}`)));
    ws.send(
      JSON.stringify({
        type: 'auth',
        role: 'host',
        device_id: credential.deviceId,
        credential: credential.credential,
      }),
    );
  });
}

/**
 * The promise stays open until connectDevice settles in the page. A failure comes back as plain
 * fields in the outcome, not as a rejection, so tests can check the error's name and code on the
 * Node side.
 */
function connect(deviceId: string): Promise<Outcome> {
  return page.evaluate((id) => window.harness.outcome((c) => c.connectDevice(id, 60, '1080p')), deviceId);
}

/**
 * The record is serialized on its way out of the page, so the result is a snapshot: what the page
 * changes in it afterwards shows only in a new call.
 */
function lastSession(): Promise<RecordedSession | undefined> {
  return page.evaluate(() => window.harness.sessions[window.harness.sessions.length - 1]);
}

// The order counts: the hosts are signed in before a session is requested, the route exists before
// the page is opened, and the script is loaded before the harness is built from it.
beforeAll(async () => {
  service = await startService();
  for (const credential of service.hosts) await connectHost(credential);
  const script = await bundleForBrowser(
    fileURLToPath(new URL('./session-request.page.ts', import.meta.url)),
    'SessionRequestPage',
  );
  browser = await launchBrowser();
  page = await browser.newPage();
  // A blank page of our own on the service's origin; every request from it goes to the real service.
  await page.route(`${service.origin}${PAGE_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head></head><body></body></html>',
    }),
  );
  await page.goto(`${service.origin}${PAGE_PATH}`);
  await page.addScriptTag({ content: script });
  // The callback runs in the page and cannot reach variables of this file, so the origin is handed
  // over as an argument.
  await page.evaluate((origin) => {
    window.harness = new window.SessionRequestPage.PageHarness(origin);
  }, service.origin);
}, 60_000);

// The optional calls cover a beforeAll that failed before the browser or the service had started.
afterAll(async () => {
  await browser?.close();
  for (const ws of hostSockets) ws.terminate();
  await service?.stop();
});

describe('session request in the browser against the reference service', () => {
  it('signs in through the web sign-in dialog', async () => {
    expect(await page.evaluate(() => window.harness.bridge.authenticated())).toBe(false);
    const dialog = page.locator('[data-tavelin-sign-in]');
    // Cancelled by the button, and by Escape: false, and the dialog is gone.
    const cancelled = page.evaluate(() => window.harness.bridge.login());
    await dialog.locator('button[name=cancel]').click();
    // The second login starts only after the first has settled, so one dialog is open at a time
    // and the two results keep their order.
    const escaped = await cancelled.then(async (first) => {
      const second = page.evaluate(() => window.harness.bridge.login());
      await dialog.locator('input[name=phone]').press('Escape');
      return [first, await second];
    });
    expect(escaped).toEqual([false, false]);
    expect(await dialog.count()).toBe(0);

    // Not awaited here: the login settles only once the dialog is answered, and the steps below do
    // that.
    const signedIn = page.evaluate(() => window.harness.bridge.login());
    const code = await service.code();
    await dialog.locator('input[name=phone]').fill(service.demo.phone);
    // A code certain to be wrong: if the real one is 000000 then 111111 is typed, otherwise
    // 000000. The dialog stays open after the refusal and keeps the phone number, so only the code
    // is filled in again.
    await dialog.locator('input[name=code]').fill(code === '000000' ? '111111' : '000000');
    await dialog.locator('button[name=submit]').click();
    await expect.poll(() => dialog.locator('[role=alert]').textContent()).toBe('验证码不正确，请重新输入。');
    await dialog.locator('input[name=code]').fill(code);
    await dialog.locator('button[name=submit]').click();
    expect(await signedIn).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(await page.evaluate(() => window.harness.bridge.authenticated())).toBe(true);
    // The session cookie is HttpOnly: the page's code cannot read it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('lists the devices', async () => {
    await page.evaluate(() => window.harness.controller.refreshDevices());
    const devices = await page.evaluate(() => window.harness.controller.devices);
    const unattended = devices.find((d) => d.id === host('unattended').deviceId);
    expect(unattended).toMatchObject({ name: host('unattended').name, online: true, remote_enabled: true });
    expect(devices.length).toBeGreaterThanOrEqual(4);
  });

  it('renames a device through the web native layer', async () => {
    const computer = host('unattended');
    const names = await page.evaluate(async (id) => {
      const h = window.harness;
      // The spaces around the name must be gone when the list is read back. The second rename
      // leaves the computer as 开发机 for the tests that follow.
      await h.bridge.renameDevice(id, '  新名字  ');
      await h.controller.refreshDevices();
      const renamed = h.controller.devices.find((d) => d.id === id)?.name;
      await h.bridge.renameDevice(id, '开发机');
      await h.controller.refreshDevices();
      return [renamed, h.controller.devices.find((d) => d.id === id)?.name];
    }, computer.deviceId);
    expect(names).toEqual(['新名字', '开发机']);
  });

  it('connects to an unattended computer up to a validated join and deletes the session on disconnect', async () => {
    const computer = host('unattended');
    const outcome = await connect(computer.deviceId);
    // The recording session's connect resolves without the session ever going live, so a
    // successful run stops in the phase connecting.
    expect(outcome).toMatchObject({ ok: true, phase: 'connecting', word: null });
    expect(outcome.phases).toEqual(expect.arrayContaining(['requesting', 'connecting']));
    expect(outcome.phases).not.toContain('pending');
    const recorded = (await lastSession())!;
    expect(recorded.baseUri).toBe(`${service.origin}/`);
    expect(recorded.iceServers).toEqual([]);
    expect(recorded.joinSeen).toMatchObject({ session_id: outcome.sessionId, peer_id: computer.peerId });
    // joinSeen is a copy taken when connect was called, while joinMap is the very object the
    // controller passed. The ticket is therefore present in the first and absent from the second
    // once the controller has removed it.
    expect(typeof recorded.joinSeen!.signal_ticket).toBe('string');
    expect(recorded.joinMap).not.toHaveProperty('signal_ticket');
    expect(recorded.joinMap).not.toHaveProperty('access_code');
    // The service goes on listing deleted sessions, so the one from this run is picked by its id.
    const [live] = (await sessionsOf(service, computer.deviceId)).filter((s) => s.id === outcome.sessionId);
    expect(live).toMatchObject({ host_ready: true, deleted: false });

    await page.evaluate(() => window.harness.controller.disconnect());
    const [gone] = (await sessionsOf(service, computer.deviceId)).filter((s) => s.id === outcome.sessionId);
    expect(gone!.deleted).toBe(true);
    expect(await page.evaluate(() => window.harness.controller.phase)).toBe('idle');
  });

  it('waits through "pending" for a computer that must confirm', async () => {
    const computer = host('confirm');
    // Left running, because the request cannot finish until the approval below.
    const running = connect(computer.deviceId);
    let pending: AdminSession | undefined;
    // The callback also stores the session it finds, so that its id is at hand for the approval.
    // It gives undefined until the service lists a pending session.
    await expect
      .poll(
        async () =>
          (pending = (await sessionsOf(service, computer.deviceId)).find((s) => s.status === 'pending')),
        {
          timeout: 10_000,
        },
      )
      .toBeDefined();
    // The service knows of the pending session before the page does. Approving only after the page
    // has shown the phase makes sure that pending appears among the recorded phases.
    await expect.poll(() => page.evaluate(() => window.harness.controller.phase)).toBe('pending');
    await service.admin(`/sessions/${pending!.id}/approve`, {});
    const outcome = await running;
    expect(outcome).toMatchObject({ ok: true, phase: 'connecting', sessionId: pending!.id });
    expect(outcome.phases).toEqual(expect.arrayContaining(['requesting', 'pending', 'connecting']));
    await page.evaluate(() => window.harness.controller.disconnect());
    expect((await sessionsOf(service, computer.deviceId)).every((s) => s.deleted)).toBe(true);
  });

  it('ends with approval_denied for a computer that refuses, and deletes the session', async () => {
    const computer = host('deny');
    const outcome = await connect(computer.deviceId);
    expect(outcome).toMatchObject({ ok: false, errorName: 'StateError', message: 'approval_denied' });
    expect(outcome).toMatchObject({ phase: 'ended', word: 'approval_denied' });
    const created = await sessionsOf(service, computer.deviceId);
    // No other test here requests this computer, so exactly one session is expected. The count
    // also keeps the check below from passing on an empty list.
    expect(created.length).toBe(1);
    expect(created.every((s) => s.deleted)).toBe(true);
  });

  it('surfaces a wrong remote-ID password as a platform error and leaves no session behind', async () => {
    const computer = service.hosts.find((h) => h.name === '财务电脑') ?? host('unattended', 1);
    // Counted over the whole service, so a session created for another computer would show up too.
    const before = (await adminSessions(service)).length;
    const outcome = await page.evaluate(
      (remoteId) =>
        window.harness.outcome((c) => c.connectRemoteId(remoteId, 60, 'wrong-password', false, '1080p')),
      computer.remoteId,
    );
    expect(outcome).toMatchObject({
      ok: false,
      errorName: 'PlatformError',
      phase: 'ended',
      word: 'request_failed',
    });
    // The controller's word is only the general request_failed; what was wrong is told by the code
    // of the thrown error.
    expect(outcome.code).toContain('password');
    expect((await adminSessions(service)).length).toBe(before);
  });

  it('deletes the session when the join fails validation', async () => {
    const computer = host('unattended');
    // Tickets live 10 s and sessions 300 s: with the clock 2 minutes ahead only the join has expired.
    await service.admin('/config', { ticketTtlSeconds: 10 });
    // The harness adds the offset to each reading of the controller's clock: 120 s is past the
    // ticket's 10 s but well within the session's 300 s. It outlives this test unless the finally
    // block sets it back.
    await page.evaluate(() => (window.harness.clockOffsetMs = 120_000));
    try {
      const outcome = await connect(computer.deviceId);
      expect(outcome).toMatchObject({
        ok: false,
        message: 'invalid_join',
        phase: 'ended',
        word: 'invalid_join',
      });
    } finally {
      await page.evaluate(() => (window.harness.clockOffsetMs = 0));
      await service.admin('/reset', {});
    }
    expect((await sessionsOf(service, computer.deviceId)).every((s) => s.deleted)).toBe(true);
  });

  it('reports authentication_lost once when the sign-in is gone', async () => {
    await page.context().clearCookies();
    const outcome = await page.evaluate(() =>
      window.harness.outcome(async (c) => {
        await c.refreshDevices();
      }),
    );
    expect(outcome).toMatchObject({ ok: false, errorName: 'PlatformError', code: '401:login_required' });
    // The harness never empties its notices, so a list of exactly one entry also shows that no
    // earlier test caused any.
    await expect.poll(() => page.evaluate(() => window.harness.notices)).toEqual(['authentication_lost']);
  });
});
