// The built app on a phone when a session goes wrong, against the reference stack: a host frozen
// for a moment (the picture shows as paused), frozen until the session is lost (it comes back by
// itself), killed (three attempts, then the reason), a refusal, the approval wait with its
// countdown, a new attempt that never shows the last one's end, and the access password, which
// no heap snapshot taken during the approval wait holds. Screenshots go to artifacts/app/.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../devstack/host/launch';
import { startStack, type RunningStack } from '../devstack/stack';
import { DEVICES, buildApp, card, dialogTitled, removeBuild, shot, signIn } from './app.test-support';
import { launchBrowser, newPeerConnectionPage } from './browser';
import { bundleForBrowser } from './bundle';
import { sessionsOf } from './host-observation.test-support';
import {
  VIEW_RECORDER,
  frameCount,
  freeze,
  heapSnapshotStrings,
  pageNow,
  statusesSince,
} from './reconnect.test-support';
import { pause, until } from './stack.test-support';
import type { LiveCounters } from './live-session.counters';

/**
 * Compared with the page's text character for character, so a changed wording in the app fails
 * here. `unavailable` is the general message, with `lost` or `denied` as the detail under it.
 */
const TEXTS = {
  unavailable: '连接暂不可用，请检查网络和电脑状态后重试。',
  paused: '画面已暂停',
  lost: '与电脑的网络连接中断了。',
  hostEnded: '电脑结束了这次连接。',
  denied: '对方拒绝了这次连接。',
};
/**
 * Takes its number from the first argument only, so it can be handed straight to `map`, as in `[1,
 * 2, 3].map(reconnecting)`.
 */
const reconnecting = (n: number) => `正在重新连接…（第 ${n} 次，共 3 次）`;
/**
 * Anchored at both ends, so neither the paused text nor a computer's name in the same line can
 * pass for statistics. "1280×720 · 30 FPS · P2P · RTT 5 ms" matches.
 */
const STATS = /^\d+×\d+ · \d+ FPS · P2P · RTT \d+ ms$/;

let outDir: string;
let browser: Browser;
let stack: RunningStack;
let page: Page;
let cdp: CDPSession;
/** A host started again after the test killed the stack's own. */
let restarted: RunningHost | undefined;
/** Lets a frozen host run again; every test leaves its host running. */
let thaw: () => void = () => undefined;

const idOf = (computer: string) => stack.service.hosts.find((h) => h.name === computer)!.deviceId;
/**
 * Looked up again at each call: once `restarted` is set, it stands in for the stack's own host,
 * whose process was killed.
 */
const host = () => restarted ?? stack.host('开发机')!;
const status = () => page.locator('.remote-view-status').textContent();
/**
 * Gives null when the line isn't there within a second, so that a poll tries again instead of
 * failing on the locator's error.
 */
const statsLine = () =>
  page
    .locator('.remote-view-stats')
    .textContent({ timeout: 1_000 })
    .catch(() => null);
const openCounts = () =>
  page.evaluate(() => (globalThis as unknown as { liveCounters: LiveCounters }).liveCounters.open());
/**
 * Totals, where `openCounts` gives what is open now: comparing two readings also catches a
 * connection that was opened and closed again in between.
 */
const createdCounts = () =>
  page.evaluate(() => ({
    ...(globalThis as unknown as { liveCounters: LiveCounters }).liveCounters.created,
  }));
/** The session requests the page has made. */
const sessionRequests: string[] = [];

/**
 * Returns as soon as the remote view is there, which says nothing about the session: callers wait
 * for the status they need.
 */
async function connect(computer: string): Promise<void> {
  await card(page, computer).getByRole('button', { name: '连接' }).tap();
  await page.locator('.remote-view').waitFor();
}

/**
 * Polls, so a status that comes and goes between two readings can be missed; tests that need every
 * status read `statusesSince`. A string must match whole: the parentheses and ellipsis of
 * `reconnecting(1)` are escaped, but other pattern characters, such as a dot, would keep their
 * special meaning.
 */
async function untilStatus(text: string | RegExp, ms = 30_000): Promise<void> {
  await expect
    .poll(status, { timeout: ms })
    .toMatch(typeof text === 'string' ? new RegExp(`^${text.replace(/[()（）…]/g, '\\$&')}$`) : text);
}

async function connectedWithFrames(): Promise<void> {
  await untilStatus('已连接');
  const before = await frameCount(page);
  // The recorder starts counting anew for each stream. With 120 frames of stream 1 at the start,
  // 123 are needed; if stream 2 takes over meanwhile, its own third frame is enough, since waiting
  // for 123 there would take far longer.
  await until(async () => {
    const now = await frameCount(page);
    return now.stream === before.stream ? now.frames >= before.frames + 3 : now.frames >= 3;
  }, 'a moving picture');
}

async function backHome(): Promise<void> {
  await page.getByRole('button', { name: '断开并返回' }).tap();
  await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
}

beforeAll(async () => {
  let counterScript: string;
  // These three don't depend on each other; the stack has to wait for them because it serves
  // `outDir`.
  [outDir, browser, counterScript] = await Promise.all([
    buildApp(),
    launchBrowser(),
    bundleForBrowser(new URL('./live-session.counters.ts', import.meta.url).pathname, 'liveCountersModule'),
  ]);
  stack = await startStack({ serviceArgs: ['--static', outDir] });
  page = await newPeerConnectionPage(browser, {
    url: stack.service.origin,
    contextOptions: { ...DEVICES[0]![1], serviceWorkers: 'block' },
  });
  page.setDefaultTimeout(10_000);
  // Init scripts run only in documents loaded after they are added, and the page is already open:
  // the reload below is what puts the counters and the recorder in place before the app's code.
  await page.context().addInitScript({ content: counterScript });
  await page.context().addInitScript({ content: VIEW_RECORDER });
  // Only the POST that asks for a session is recorded, so the length of `sessionRequests` is the
  // number of attempts that reached the service's API.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/remote/sessions') {
      sessionRequests.push(request.url());
    }
  });
  await page.reload();
  await signIn(page, stack.service);
  cdp = await page.context().newCDPSession(page);
}, 120_000);

afterAll(async () => {
  // A process held by SIGSTOP can't act on a request to end, so the host runs again before
  // anything is stopped. Calling this after a test has already thawed it does nothing. The
  // optional calls below cover a `beforeAll` that failed halfway.
  thaw();
  await cdp?.detach().catch(() => undefined);
  await page?.close();
  await browser?.close();
  await restarted?.stop();
  await stack?.stop();
  removeBuild(outDir);
});

// The tests share one page and run in order. The session opened by the first is used up to the
// "取消" test, which goes back to the device page; from there each test starts its own connection
// and leaves the page where the next can tap a card.
describe('a session on a phone that goes wrong', () => {
  it('draws the title bar, back and "正在发起连接" in the first frame after the tap', async () => {
    // Not awaited yet: the listener has to be in the page before `connect` taps, and the promise
    // settles only after that tap.
    const drawn = page.evaluate(
      () =>
        new Promise<{ status: string | null; back: boolean }>((resolve) => {
          // Capturing on the document, this runs ahead of handlers on the button. The animation
          // frame callback then comes after the click's handlers and before the next paint, so it
          // reads what the first frame will show.
          document.addEventListener(
            'click',
            () =>
              requestAnimationFrame(() =>
                resolve({
                  status: document.querySelector('.remote-view-status')?.textContent ?? null,
                  back: document.querySelector('[aria-label="断开并返回"]') !== null,
                }),
              ),
            { capture: true, once: true },
          );
        }),
    );
    await connect('开发机');
    expect(await drawn).toEqual({ status: '正在发起连接', back: true });
    await connectedWithFrames();
  });

  it('shows a host frozen for 3 s as a paused picture, and the statistics again once frames flow', async () => {
    await expect.poll(statsLine).toMatch(STATS);
    const since = await pageNow(page);
    thaw = freeze(host());
    await expect.poll(statsLine).toBe(TEXTS.paused);
    expect(await page.locator('.remote-view-picture-dimmed').count()).toBe(1);
    await shot(page, 'phone-stalled');
    // Tops the freeze up to 3 s from `since`: if the poll and the screenshot took 1,200 ms, 1,800
    // ms remain; if they took longer than 3 s, there is no wait.
    await pause(Math.max(0, 3_000 - ((await pageNow(page)) - since)));
    thaw();
    await expect.poll(statsLine).toMatch(STATS);
    expect(await page.locator('.remote-view-picture-dimmed').count()).toBe(0);
    // The recorder adds an entry only on a change, so an empty list means the stall touched
    // neither the status nor the failure message.
    expect(await statusesSince(page, since)).toEqual([]);
    expect(await status()).toBe('已连接');
  });

  it('a session the computer ends is not tried again; "重新连接" shows none of its end', async () => {
    // Sessions already deleted stay in the service's list; the one left is the session on the
    // screen.
    const [session] = (await sessionsOf(stack.service, idOf('开发机'))).filter((s) => !s.deleted);
    const requests = sessionRequests.length;
    expect((await host().post('/fault', { action: 'terminate', sessionId: session!.id })).status).toBe(200);
    await untilStatus('连接已结束');
    await expect.poll(() => page.locator('.remote-view-error-detail').textContent()).toBe(TEXTS.hostEnded);
    // That no request comes can't be polled for, so the test gives a retry time to show itself and
    // then compares the count.
    await pause(1_500);
    expect(sessionRequests).toHaveLength(requests);

    // Read before the tap, so the old ended state lies before it and even a brief return of that
    // state would be among the entries checked.
    const since = await pageNow(page);
    await page.getByRole('button', { name: '重新连接' }).tap();
    await connectedWithFrames();
    const shown = await statusesSince(page, since);
    expect(shown[0]).toMatchObject({ status: '正在发起连接', error: null });
    expect(shown.filter((s) => s.status === '连接已结束' || s.error !== null)).toEqual([]);
  });

  it('comes back by itself after a freeze that lost the session, over the last picture, with no tap', async () => {
    const since = await pageNow(page);
    thaw = freeze(host());
    await untilStatus(reconnecting(1));
    const still = page.locator('.remote-view-still');
    expect(
      await still.evaluate((canvas: HTMLCanvasElement) => [
        canvas.width > 0,
        getComputedStyle(canvas).opacity,
      ]),
    ).toEqual([true, '0.4']);
    await shot(page, 'phone-reconnecting');
    thaw();
    await connectedWithFrames();
    const shown = (await statusesSince(page, since)).map((s) => s.status);
    // Between the loss and the first attempt the view passes the controller's teardown, never its end.
    expect(shown.slice(0, -1).every((s) => s === '正在发起连接' || s!.startsWith('正在重新连接'))).toBe(true);
    // The last entry was cut off above because it is the connected status that
    // `connectedWithFrames` has just waited for.
    expect(shown.at(-1)).toBe('已连接');
    expect(shown).toContain(reconnecting(1));
    expect(shown).not.toContain('连接已结束');
    expect(await page.locator('.remote-view-still').isVisible()).toBe(false);
  });

  it('"取消" during the reconnection shows the ended state and leaves nothing running', async () => {
    const before = sessionRequests.length;
    thaw = freeze(host());
    await untilStatus(reconnecting(1));
    // The first attempt asks for a session, then waits for the frozen host to start.
    await until(() => sessionRequests.length > before, 'the first attempt');
    await page.getByRole('button', { name: '取消' }).tap();
    await untilStatus('连接已结束');
    expect(await page.locator('.remote-view-error-detail').textContent()).toBe(TEXTS.lost);
    // Counted after the cancel, so the first attempt's own request is part of the baseline.
    const requests = sessionRequests.length;
    const created = await createdCounts();
    // Longer than the longest pause between attempts: no timer is left to start one.
    await pause(6_000);
    expect(sessionRequests).toHaveLength(requests);
    expect(await createdCounts()).toMatchObject({
      peerConnections: created.peerConnections,
      sockets: created.sockets,
    });
    expect(await openCounts()).toMatchObject({ peerConnections: 0, sockets: 0 });
    expect(await status()).toBe('连接已结束');
    thaw();
    await backHome();
    await expect
      .poll(async () => (await sessionsOf(stack.service, idOf('开发机'))).every((s) => s.deleted))
      .toBe(true);
  });

  it('a killed host: three attempts, then the ended state with the reason', async () => {
    await connect('开发机');
    await connectedWithFrames();
    const since = await pageNow(page);
    const killed = host();
    process.kill(killed.pid, 'SIGKILL');
    await untilStatus('连接已结束', 20_000);
    const shown = (await statusesSince(page, since)).map((s) => s.status);
    // Taken from the recorded history, so attempts too short for a poll still count. The lists
    // must be equal: a fourth attempt, a skipped one or a repeated entry fails.
    expect(shown.filter((s) => s!.startsWith('正在重新连接'))).toEqual([1, 2, 3].map(reconnecting));
    // Only the first child is read, because the element's whole text may hold more than the
    // general message.
    expect(await page.locator('.remote-view-error').evaluate((e) => e.firstChild?.textContent)).toBe(
      TEXTS.unavailable,
    );
    expect(await page.locator('.remote-view-error-detail').textContent()).toBe(TEXTS.lost);
    await shot(page, 'phone-ended-detail');
    await backHome();
    const computer = stack.service.hosts.find((h) => h.name === '开发机')!;
    // The same device ID and credential bring the same computer back online. From here `host()`
    // gives this process, and `afterAll` stops it.
    restarted = await startHost({
      origin: stack.service.origin,
      deviceId: computer.deviceId,
      credential: computer.credential,
    });
  });

  it('a refused connection shows its reason on the device page and is not tried again', async () => {
    const requests = sessionRequests.length;
    // A quick refusal can take the remote view away before `connect` sees it, so its failure is
    // ignored; the error card and the request count below decide the test.
    await connect('会议室电脑').catch(() => undefined);
    const errorCard = page.locator('.error-card');
    await expect.poll(() => errorCard.locator('.error-card__detail').textContent()).toBe(TEXTS.denied);
    expect(await errorCard.evaluate((e) => e.firstChild?.textContent)).toBe(TEXTS.unavailable);
    await pause(1_500);
    expect(sessionRequests).toHaveLength(requests + 1);
    expect(await page.locator('.remote-view').count()).toBe(0);
  });

  it('counts down the approval time under the computer’s name, and "取消" ends the attempt', async () => {
    await connect('办公室电脑');
    await untilStatus('等待电脑确认');
    expect(await page.getByText('等待电脑确认', { exact: true }).count()).toBe(1);
    expect(await statsLine()).toBe('办公室电脑');
    const countdown = page.locator('.remote-view-countdown');
    // "还剩 58 秒" gives 58. A missing or different text gives NaN, which fails every comparison
    // below, so it can't pass as a number of seconds.
    const seconds = async () => Number(/^还剩 (\d+) 秒$/.exec((await countdown.textContent()) ?? '')?.[1]);
    const first = await seconds();
    expect(first).toBeGreaterThan(55);
    expect(first).toBeLessThanOrEqual(65);
    // Two seconds less than the first reading shows the countdown running: from 60, it has to
    // reach 58.
    await expect.poll(seconds).toBeLessThanOrEqual(first - 2);
    await shot(page, 'phone-pending');
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    expect(await page.locator('.error-card').count()).toBe(0);
    await expect
      .poll(async () => (await sessionsOf(stack.service, idOf('办公室电脑'))).every((s) => s.deleted))
      .toBe(true);
  });

  it('holds no copy of the typed access password while the attempt waits for approval', async () => {
    const password = 'cai-wu-5517';
    await stack.service.admin('/config', { approval: 'pending' });
    try {
      await page.getByRole('button', { name: '输入远程 ID 连接' }).tap();
      const dialog = dialogTitled(page, '连接远程电脑');
      await dialog.waitFor();
      // The remote ID field takes the focus when the dialog opens; the digits wait for it.
      const id = dialog.locator('ion-input').nth(0).locator('input');
      await expect.poll(() => id.evaluate((input) => input === document.activeElement)).toBe(true);
      await page.keyboard.type('100200300405');
      await dialog.locator('ion-input').nth(1).locator('input').tap();
      // Typed key by key, so that the test itself puts no copy of it into the page.
      await page.keyboard.type(password);
      await dialog.getByRole('button', { name: '连接' }).tap();
      await untilStatus('等待电脑确认');
      const strings = await heapSnapshotStrings(cdp);
      // The snapshot holds the page's strings: the remote ID, which the attempt keeps, is among them.
      expect(strings.some((s) => s.includes('100200300405'))).toBe(true);
      // Looks inside each string, so a password embedded in a longer one, such as a request body,
      // is found too. Comparing the filtered list with an empty one makes a failure print the
      // strings concerned.
      expect(strings.filter((s) => s.includes(password))).toEqual([]);
      await page.getByRole('button', { name: '取消' }).tap();
      await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    } finally {
      // In `finally`, so that a failed check doesn't leave the service holding later connections
      // for approval.
      await stack.service.admin('/config', { approval: null });
    }
  });
});
