// The whole app in Chromium as a user goes through it, on a phone and on a tablet: the built app
// served by the reference service, with reference hosts for the fixture's online computers.
// Sign-in, the device list with each card's state, pull to refresh, the quality pickers,
// sessions with the unattended, the "confirm" and the "deny" computer, the remote ID dialog and a
// connection by remote ID, renaming by long press, the app going to the background, a lost
// sign-in, sign-out and the usage guide. Screenshots of every screen and dialog go to
// artifacts/app/.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../devstack/stack';
import { launchBrowser, newPeerConnectionPage } from './browser';
import { hostDesktop, sessionsOf } from './host-observation.test-support';
import { unattendedComputer, until } from './stack.test-support';
import {
  DEVICES,
  Finger,
  buildApp,
  card,
  dialogTitled,
  hidePage,
  removeBuild,
  shot,
  showPage,
  signIn,
} from './app.test-support';
import { deferred } from '../src/core/deferred';

/**
 * Expected messages, compared as whole strings. `signedOut` and `noWebRtc` are the full text of
 * the error card; `unavailable` is matched against the card's first child alone, because a refused
 * connection adds a detail line to the card.
 */
const TEXTS = {
  signedOut: '登录已失效，请重新登录。',
  unavailable: '连接暂不可用，请检查网络和电脑状态后重试。',
  noWebRtc: '此浏览器不支持实时音视频（WebRTC），无法连接远程电脑。请使用最新版 Chrome。',
};
/**
 * `getComputedStyle` reports colours in the `rgb(r, g, b)` form, so the expected colours are
 * written that way for exact string comparison.
 */
const TEAL = 'rgb(22, 133, 107)';
const LIGHT_GREY = 'rgb(189, 189, 189)';

/**
 * Shared by the describe blocks below: one build and one browser serve them, while stacks and
 * contexts are made per block or per test.
 */
let outDir: string;
let browser: Browser;

// The build and the browser launch do not depend on each other, so they run side by side. The long
// limit is for the production build.
beforeAll(async () => {
  [outDir, browser] = await Promise.all([buildApp(), launchBrowser()]);
}, 120_000);

// Runs even when the setup failed and left these variables unset, hence the optional call and a
// `removeBuild` that accepts undefined.
afterAll(async () => {
  await browser?.close();
  removeBuild(outDir);
});

// The tests for one device share a stack, a page and a sign-in, and they depend on running in the
// written order. The second test signs in, and those after it start from the device list and put
// back what they rename. The test of the lost sign-in signs in again, so that the sign-out test
// has something to end; the guide is then opened from the signed-out page. Running one test alone,
// or moving it, breaks these preconditions. A second stack for the tablet keeps the phone's
// changes out of its run.
describe.each(DEVICES)('the app on a %s', (device, options) => {
  let stack: RunningStack;
  let page: Page;
  let context: BrowserContext;
  let finger: Finger;
  // Prefixes the device so that the two runs do not overwrite each other's pictures: on the phone
  // `name('menu')` gives `phone-menu`, which `shot` saves as `phone-menu.png`.
  const name = (shotName: string) => `${device}-${shotName}`;

  // Looks the computer up by its name in the service's host list and throws when there is none.
  // The refresh test still passes the old name while the computer is renamed, so this list must
  // not follow renames.
  const idOf = (computer: string) => stack.service.hosts.find((h) => h.name === computer)!.deviceId;
  // Builds a `name=value` cookie header from the page's current session, so that a test can call
  // the service as the signed-in user. It reads the browser's cookies on every call because the
  // session changes when a test signs in again, and it throws when no session cookie exists.
  const cookie = async () => {
    const name = '__Host-tavelin_session';
    const session = (await context.cookies(stack.service.origin)).find((c) => c.name === name);
    return `${name}=${session!.value}`;
  };
  /** Waits until every service session of the computer is gone (the viewer deleted it). */
  const allDeleted = (computer: string) =>
    expect
      .poll(async () => (await sessionsOf(stack.service, idOf(computer))).every((s) => s.deleted), {
        timeout: 10_000,
      })
      .toBe(true);
  // Taps without waiting for an outcome, because the computers react differently: callers wait for
  // a status text, the remote view or the error card.
  const connectTo = (computer: string) => card(page, computer).getByRole('button', { name: '连接' }).tap();
  const remoteView = () => page.locator('.remote-view');
  /** Waits for the remote view's status text. */
  const status = (text: string) =>
    expect.poll(() => page.locator('.remote-view-status').textContent(), { timeout: 20_000 }).toBe(text);
  // The exact match matters: role names match by substring otherwise, and "断开" is also contained
  // in "断开并返回", the button used while waiting for approval.
  const disconnect = () => page.getByRole('button', { name: '断开', exact: true }).tap();
  const errorCard = () => page.locator('.error-card');

  // The outer `beforeAll` has finished by now, so `outDir` already holds the built app that the
  // service is told to serve.
  beforeAll(async () => {
    stack = await startStack({ serviceArgs: ['--static', outDir] });
    // The service worker is left out here (it is tested with the app shell), so that every
    // request of the page reaches the service and the test's routes.
    page = await newPeerConnectionPage(browser, {
      url: stack.service.origin,
      contextOptions: { ...options, serviceWorkers: 'block' },
    });
    // A step that cannot happen fails on its own line, within the test's time.
    page.setDefaultTimeout(10_000);
    // Kept for what belongs to the context rather than the page: the session cookie and the event
    // for the guide's new tab.
    context = page.context();
    // The finger's input session is bound to this page, so it is opened after the page exists and
    // detached before the page closes.
    finger = await Finger.on(page);
  }, 60_000);

  // Takes things down in the reverse order of the setup; the optional calls let it finish when the
  // setup stopped halfway.
  afterAll(async () => {
    await finger?.detach();
    await page?.close();
    await stack?.stop();
  });

  it('opens on the sign-in page in the app’s look', async () => {
    const signInButton = page.getByRole('button', { name: '输入手机号申请登录' });
    // `style` below throws on a missing element, so the page must be rendered before it is
    // measured.
    await signInButton.waitFor();
    // The function runs inside the browser and cannot see this module's constants. It returns
    // plain strings and numbers, and the comparison with `TEAL` happens out here.
    const look = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const frame = document.querySelector('.home-frame')!.getBoundingClientRect();
      return {
        title: style('.home-bar__title strong').fontWeight,
        icon: `${style('.home-sign-in__icon').color} ${style('.home-sign-in__icon').fontSize}`,
        headline: `${style('.home-sign-in__headline').fontSize} ${style('.home-sign-in__headline').fontWeight}`,
        note: style('.home-sign-in__note').fontSize,
        frame: { width: frame.width, left: frame.left },
      };
    });
    const width = options.viewport!.width;
    // The frame fills narrow screens and is centred at 740 pixels on wide ones. The phone's 412
    // gives width 412 and left 0; the tablet's 1280 gives width 740 and left (1280 - 740) / 2 =
    // 270.
    expect(look).toEqual({
      title: '700',
      icon: `${TEAL} 58px`,
      headline: '25px 700',
      note: '12px',
      frame: { width: Math.min(width, 740), left: Math.max(0, (width - 740) / 2) },
    });
    expect(await page.getByText('连接你的每一块屏幕').count()).toBe(1);
    expect(await page.locator('.home-bar button[title="使用指南"]').count()).toBe(1);
    await shot(page, name('sign-in'));
  });

  it('signs in and shows the device list', async () => {
    await signIn(page, stack.service);
    // `signIn` waits for the heading alone. Waiting for a card as well makes sure the list has
    // loaded before the card tests read it without waiting.
    await card(page, '开发机').waitFor();
    await shot(page, name('devices'));
  });

  describe('the device cards', () => {
    // Columns are the computer, its subtitle and whether it can be connected to. The last one
    // decides both the button's state and the icon's colour, and the three fill the title's
    // placeholders in order.
    it.each<[string, string, boolean]>([
      ['开发机', '在线 · 允许授权连接', true],
      ['办公室电脑', '在线 · 连接需本机确认', true],
      ['会议室电脑', '在线 · 连接需本机确认', true],
      ['家里的笔记本', '离线 · 尚未开启远控', false],
    ])('%s: "%s", "连接" enabled %s', async (computer, subtitle, online) => {
      const row = card(page, computer);
      expect(await row.locator('.device-card__subtitle').textContent()).toBe(subtitle);
      expect(await row.getByRole('button', { name: '连接' }).isEnabled()).toBe(online);
      expect(await row.locator('.device-card__icon').evaluate((icon) => getComputedStyle(icon).color)).toBe(
        online ? TEAL : LIGHT_GREY,
      );
    });

    it('lists the account’s computers in the service’s order, white and flat', async () => {
      const names = await page.locator('.device-card__title').allTextContents();
      // Comparing arrays checks the order too, so a list sorted by the app in another way would
      // fail here.
      expect(names).toEqual(['开发机', '办公室电脑', '会议室电脑', '家里的笔记本']);
      const look = await card(page, '开发机').evaluate((row) => {
        const style = getComputedStyle(row);
        const title = getComputedStyle(row.querySelector('.device-card__title')!);
        return {
          background: style.backgroundColor,
          shadow: style.boxShadow,
          above: style.marginTop,
          title: `${title.fontWeight} ${title.whiteSpace} ${title.textOverflow}`,
          subtitle: getComputedStyle(row.querySelector('.device-card__subtitle')!).fontSize,
        };
      });
      expect(look).toEqual({
        background: 'rgb(255, 255, 255)',
        shadow: 'none',
        above: '10px',
        title: '600 nowrap ellipsis',
        subtitle: '12px',
      });
    });

    // `isVisible` answers at once without waiting, so after each tap the test waits or polls for
    // the new state.
    it('keeps the usage notes collapsed until tapped', async () => {
      const body = page.getByText(/^支持安卓手机和平板横竖屏/);
      expect(await body.isVisible()).toBe(false);
      await page.getByText('连接与触控说明').tap();
      await body.waitFor();
      await body.scrollIntoViewIfNeeded();
      await shot(page, name('notes'));
      await page.getByText('连接与触控说明').tap();
      await expect.poll(() => body.isVisible()).toBe(false);
      // Scrolls back up, since the next test starts its pull at this heading and Ionic's refresher
      // reacts only when the content is at its top.
      await page.getByRole('heading', { name: '我的远程设备' }).scrollIntoViewIfNeeded();
    });
  });

  it('refreshes when the list is pulled down, with the progress bar and the button disabled meanwhile', async () => {
    // Renames the computer at the service, behind the page's back. The page still shows the old
    // name, so the new one can appear only if the list is really read again.
    const renamed = await stack.service.api(`/api/remote/devices/${idOf('办公室电脑')}`, {
      method: 'PATCH',
      body: { name: '办公室电脑（新）' },
      cookie: await cookie(),
    });
    expect(renamed.status).toBe(200);
    // Holds the list request open until `held.resolve()`. Without it the local service could
    // answer before the progress bar and the disabled button are seen.
    const held = deferred();
    // The pattern ends at `devices`, so the rename calls to `devices/<id>` would not match it.
    await page.route('**/api/remote/devices', async (route) => {
      await held.promise;
      await route.continue();
    });
    const box = (await page.getByRole('heading', { name: '我的远程设备' }).boundingBox())!;
    // The list moves down with the finger: the spinner shows in the gap above it, never over the
    // remote ID button.
    const button = page.getByRole('button', { name: '输入远程 ID 连接' });
    // Checks that the spinner's lower edge is not below the button's upper edge: a spinner at y
    // 100 with height 40 needs the button at 140 or lower on the screen. It is used both during
    // the pull and during the refresh, hence the two icon classes and the filter for the visible
    // one.
    const clear = async () => {
      const icon = page
        .locator('ion-refresher :is(.refresher-pulling-icon, .refresher-refreshing-icon)')
        .filter({ visible: true });
      const [spinner, below] = [await icon.first().boundingBox(), await button.boundingBox()];
      expect(spinner!.y + spinner!.height).toBeLessThanOrEqual(below!.y);
    };
    // The pull moves 300 pixels in steps of 10 with 16 ms between them, about half a second. The
    // callback runs before the finger lifts, which is the one moment when the pulling state can be
    // checked and photographed.
    await finger.pull(box.x + 40, box.y, 300, async () => {
      await page.locator('ion-refresher.refresher-active').waitFor();
      await clear();
      await shot(page, name('pulling'));
    });
    await page.locator('.home-progress').waitFor();
    await clear();
    expect(await page.getByRole('button', { name: '刷新设备' }).isDisabled()).toBe(true);
    await shot(page, name('refreshing'));
    // Released only after the checks above, which need the request still pending. The new name on
    // the card then shows that the answer arrived, so the route can be removed.
    held.resolve();
    await card(page, '办公室电脑（新）').waitFor();
    await page.unroute('**/api/remote/devices');
    await expect.poll(() => page.locator('.home-progress').count()).toBe(0);
    expect(await page.getByRole('button', { name: '刷新设备' }).isEnabled()).toBe(true);
    // Puts the old name back at the service and reloads the list through the button, because later
    // tests find this card by its original name.
    await stack.service.api(`/api/remote/devices/${idOf('办公室电脑')}`, {
      method: 'PATCH',
      body: { name: '办公室电脑' },
      cookie: await cookie(),
    });
    await page.getByRole('button', { name: '刷新设备' }).tap();
    await card(page, '办公室电脑').waitFor();
  });

  it('connects to the unattended computer with the picked quality, shows the picture and takes a tap', async () => {
    // The first select sets the resolution and the second the frame rate. Their options open in a
    // popover outside the select, so the choice is looked up there.
    await page.locator('ion-select').nth(0).tap();
    await page.locator('ion-popover.select-popover').getByText('720p', { exact: true }).tap();
    await page.locator('ion-select').nth(1).tap();
    await page.locator('ion-popover.select-popover').getByText('30 FPS', { exact: true }).tap();
    // The popover closes with an animation; while it is still there it would be in the screenshot
    // and could catch the next tap.
    await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0);
    await shot(page, name('quality'));

    await connectTo('开发机');
    await remoteView().waitFor();
    await status('已连接');
    const video = page.locator('.remote-view video');
    // The status text alone does not prove that a picture arrives. A frame count above zero does,
    // as it comes from the video element itself.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames))
      .toBeGreaterThan(0);
    // The service still lists deleted sessions with a flag, so they are filtered out to leave the
    // one now open.
    const [session] = (await sessionsOf(stack.service, idOf('开发机'))).filter((s) => !s.deleted);
    const record = await stack.service.api(`/api/remote/sessions/${session!.id}`, { cookie: await cookie() });
    expect([record.json.resolution, record.json.fps]).toEqual(['720p', 30]);
    // No title bar of the home screen while the session is open.
    expect(await page.getByRole('button', { name: '显示菜单' }).count()).toBe(0);
    await shot(page, name('session'));

    const host = stack.host('开发机')!;
    // Reads the host's record of clicks afresh on each call, so a poll sees clicks that arrive
    // later.
    const clicks = async () => (await hostDesktop(host)).clicks;
    const before = (await clicks()).length;
    // The mouse button becomes enabled some time after the connection; a tap on the picture before
    // that might not be passed on.
    await expect
      .poll(() => page.getByRole('button', { name: '左键', exact: true }).first().isEnabled())
      .toBe(true);
    const picture = (await video.boundingBox())!;
    await page.touchscreen.tap(picture.x + picture.width / 2, picture.y + picture.height / 2);
    // Compares with the count taken before the tap, so that earlier clicks on this host do not
    // count as success.
    await expect.poll(async () => (await clicks()).length).toBeGreaterThan(before);

    // The picture settings change the running session's target and the device page's pickers.
    await page.getByRole('button', { name: '画面设置' }).tap();
    await page.locator('ion-modal ion-select').nth(1).tap();
    await page.locator('ion-popover.select-popover').getByText('60 FPS', { exact: true }).tap();
    // No close button is tapped: choosing a value is itself expected to close the settings dialog.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);

    await disconnect();
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    expect(await errorCard().count()).toBe(0);
    // The resolution is the one picked before connecting, while 60 was picked inside the session.
    // It must therefore have been carried back to this page, and as a number, not as text.
    expect(
      await page
        .locator('.home-devices ion-select')
        .evaluateAll((all) => all.map((s) => (s as HTMLIonSelectElement).value)),
    ).toEqual(['720p', 60]);
    // The viewer's deletion reaches the service after the page has already changed, so it is
    // polled for. It also leaves no open session of this computer for later tests.
    await allDeleted('开发机');
  });

  it('waits for the "confirm" computer until its owner approves, then connects; back ends it', async () => {
    // Back while waiting gives up quietly, and the service session goes.
    await connectTo('办公室电脑');
    await status('等待电脑确认');
    await page.getByRole('button', { name: '断开并返回' }).tap();
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    expect(await errorCard().count()).toBe(0);
    // Must come before the second attempt: the search below takes the first pending session, and a
    // leftover from this one could be approved in its place.
    await allDeleted('办公室电脑');

    await connectTo('办公室电脑');
    await status('等待电脑确认');
    await shot(page, name('pending'));
    const pending = await until(
      async () =>
        (await sessionsOf(stack.service, idOf('办公室电脑'))).find(
          (s) => s.status === 'pending' && !s.deleted,
        ),
      'the pending session',
    );
    // Plays the owner's part through the service's admin interface, since nobody sits at the
    // reference host.
    await stack.service.admin(`/sessions/${pending.id}/approve`, {});
    await status('已连接');
    // The system back action ends the session.
    await page.goBack();
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    expect(await errorCard().count()).toBe(0);
    await allDeleted('办公室电脑');
  });

  it('returns from the "deny" computer to the device page with the message', async () => {
    await connectTo('会议室电脑');
    await expect
      .poll(() => errorCard().locator('.error-card__detail').textContent())
      .toBe('对方拒绝了这次连接。');
    // The card holds the general message first and the reason after it, so each part is compared
    // on its own.
    expect(await errorCard().evaluate((e) => e.firstChild?.textContent)).toBe(TEXTS.unavailable);
    expect(await remoteView().count()).toBe(0);
    expect(await errorCard().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(168, 59, 54)');
    await shot(page, name('denied'));
  });

  it('takes only the digits of a 12-digit remote ID and connects only with all twelve', async () => {
    await page.getByRole('button', { name: '输入远程 ID 连接' }).tap();
    const dialog = dialogTitled(page, '连接远程电脑');
    await dialog.waitFor();
    // `ion-input` wraps a native input, and focus, value and attributes are read from that inner
    // element. The first field is the remote ID, the second the password.
    const id = dialog.locator('ion-input').nth(0).locator('input');
    // The dialog must focus this field by itself: the typing below goes to whatever has the focus.
    await expect.poll(() => id.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await id.getAttribute('inputmode')).toBe('numeric');

    // Eleven digits, one short. Nothing is expected to happen after the tap, so there is no event
    // to wait for and a fixed pause gives a wrong reaction time to show.
    await page.keyboard.type('10020030040');
    await dialog.getByRole('button', { name: '连接' }).tap();
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);

    // The tap on the connect button took the focus away, so the field is tapped again before
    // typing.
    await id.tap();
    await page.keyboard.type('a-b 5');
    // Of "a-b 5" only the 5 is kept, which makes 10020030040 into the full 100200300405. The 9
    // typed next would be a thirteenth digit and is dropped.
    expect(await id.inputValue()).toBe('100200300405');
    await page.keyboard.type('9');
    expect(await id.inputValue()).toBe('100200300405');
    await expect.poll(() => dialog.getByText('12/12').count()).toBe(1);

    const password = dialog.locator('ion-input').nth(1).locator('input');
    await password.tap();
    await page.keyboard.type('cai-wu-5517');
    expect(await password.getAttribute('type')).toBe('password');
    expect(await password.getAttribute('autocorrect')).toBe('off');
    await dialog.getByRole('button', { name: '显示密码' }).tap();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    // Showing the password changes the field's type and must not lose what was typed.
    expect(await password.inputValue()).toBe('cai-wu-5517');
    await dialog.getByText('通过验证后记住此账号').tap();
    // The checkbox is a custom element, so its state is read from its `checked` property.
    await expect
      .poll(() => dialog.locator('ion-checkbox').evaluate((box) => (box as HTMLIonCheckboxElement).checked))
      .toBe(true);
    await shot(page, name('remote-id'));
    await dialog.getByRole('button', { name: '隐藏密码' }).tap();
    await expect.poll(() => password.getAttribute('type')).toBe('password');

    // Cancelled: nothing connects, and the dialog opens empty next time.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await remoteView().count()).toBe(0);
    await page.getByRole('button', { name: '输入远程 ID 连接' }).tap();
    await dialog.waitFor();
    // Reads both fields together after reopening: neither the ID nor the password from the
    // cancelled dialog may remain.
    const values = await dialog
      .locator('ion-input input')
      .evaluateAll((all) => all.map((input) => (input as HTMLInputElement).value));
    expect(values).toEqual(['', '']);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('connects by remote ID with the access password and remembers the computer', async () => {
    // Makes the last check meaningful: the card that appears at the end must have been added by
    // this connection. On the tablet this holds again because its stack is new.
    expect(await card(page, '财务电脑').count()).toBe(0);
    await page.getByRole('button', { name: '输入远程 ID 连接' }).tap();
    const dialog = dialogTitled(page, '连接远程电脑');
    await dialog.waitFor();
    await dialog.locator('ion-input').nth(0).locator('input').fill('100200300405');
    await dialog.locator('ion-input').nth(1).locator('input').fill('cai-wu-5517');
    await dialog.getByText('通过验证后记住此账号').tap();
    await dialog.getByRole('button', { name: '连接' }).tap();
    await status('已连接');
    await disconnect();
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    await allDeleted('财务电脑');
    // The list is read again on the way back, without a tap on "刷新设备".
    await card(page, '财务电脑').waitFor();
    // Remembered: the account's list now has it (its host may be signing in again on a busy machine).
    expect(await card(page, '财务电脑').locator('.device-card__subtitle').textContent()).toMatch(
      /^(在线|离线) · 允许授权连接$/,
    );
  });

  it('renames an own computer by a long press; a name of spaces renames nothing', async () => {
    // Collects the paths of the PATCH requests the page sends, which shows both that a rename went
    // to the right computer and that no request was made when none was due.
    const patches: string[] = [];
    const onRequest = (request: { method(): string; url(): string }) => {
      if (request.method() === 'PATCH') patches.push(new URL(request.url()).pathname);
    };
    page.on('request', onRequest);
    const dialog = dialogTitled(page, '自定义设备名称');

    // A plain tap, and a long press on a computer that is only shared, open nothing.
    await card(page, '会议室电脑').locator('.device-card__title').tap();
    // Holds for the same 700 ms that opens the dialog on an own computer below, so the difference
    // lies in the computer and not in the gesture. The pause after it leaves time for a dialog to
    // appear.
    await finger.longPress(card(page, '会议室电脑'));
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);

    await finger.longPress(card(page, '开发机'));
    await dialog.waitFor();
    const field = dialog.locator('input');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // Waits until the current name has been filled in, so that a late prefill cannot replace the
    // text entered next.
    await expect.poll(() => field.inputValue()).toBe('开发机');
    await shot(page, name('rename'));
    await field.fill('   ');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    // The dialog closed as after a normal save, so only the absence of a request shows that the
    // blank name was ignored.
    expect(patches).toEqual([]);

    await finger.longPress(card(page, '开发机'));
    await dialog.waitFor();
    await field.fill('  测试机  ');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await card(page, '测试机').waitFor();
    await page.locator('ion-toast').filter({ hasText: '已重命名' }).waitFor();
    // Exactly one request in the whole test so far: the tap, the press on the shared computer and
    // the blank name added none.
    expect(patches).toEqual([`/api/remote/devices/${idOf('开发机')}`]);

    await finger.longPress(card(page, '测试机'));
    await dialog.waitFor();
    await field.fill('开发机');
    // Submits with the Enter key instead of the button, covering the second way to save while
    // restoring the name that later tests rely on.
    await field.press('Enter');
    await card(page, '开发机').waitFor();
    // Removal needs the same function object that was registered, which is why the listener has a
    // name.
    page.off('request', onRequest);
  });

  it('returns to the device list without a message when the page goes to the background in a session', async () => {
    await connectTo('开发机');
    await status('已连接');
    await hidePage(page);
    // Waited for while the page still counts as hidden, so the session must end on going to the
    // background and not on coming back.
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    await showPage(page);
    expect(await errorCard().count()).toBe(0);
    expect(await remoteView().count()).toBe(0);
    await allDeleted('开发机');
  });

  it('returns to the sign-in page with its message when the sign-in is lost', async () => {
    // Ends the session at the service with the page's own cookie. The page learns of it only from
    // its next request, which the refresh button triggers.
    const signOut = await stack.service.api('/api/auth/logout', { method: 'POST', cookie: await cookie() });
    expect(signOut.status).toBe(200);
    await page.getByRole('button', { name: '刷新设备' }).tap();
    await page.getByRole('button', { name: '输入手机号申请登录' }).waitFor();
    await expect.poll(() => errorCard().textContent()).toBe(TEXTS.signedOut);
    await shot(page, name('sign-in-lost'));
    // Signs in again because the sign-out test needs a session, and shows that the old message
    // does not survive a new sign-in.
    await signIn(page, stack.service);
    expect(await errorCard().count()).toBe(0);
  });

  it('signs out from the menu, which offers "退出登录" only while signed in', async () => {
    // Taken before signing out, when the cookie can still be read from the browser. At the end it
    // is sent once more to check that the service itself has ended the session, not just that the
    // browser forgot it.
    const signedIn = await cookie();
    // `allTextContents` returns whatever is there at that moment, even an empty list, so the
    // callers poll it until the menu is filled.
    const menuItems = () => page.locator('ion-popover').getByRole('menuitem').allTextContents();
    await page.getByRole('button', { name: '显示菜单' }).tap();
    await expect.poll(menuItems).toEqual(['退出登录', '开源许可']);
    await shot(page, name('menu'));
    await page.getByRole('menuitem', { name: '退出登录' }).tap();
    await page.getByRole('button', { name: '输入手机号申请登录' }).waitFor();
    expect(await errorCard().count()).toBe(0);
    await page.getByRole('button', { name: '显示菜单' }).tap();
    await expect.poll(menuItems).toEqual(['开源许可']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-popover.select-popover').count()).toBe(0);
    const status = await stack.service.api('/api/auth/status', { cookie: signedIn });
    expect(status.json.authenticated).toBe(false);
  });

  it('opens the usage guide from the help button', async () => {
    // Starts listening before the tap and is awaited after it; a tab that opened before the
    // listener was set would be missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: '使用指南' }).tap();
    const guide = await opened;
    await guide.waitForLoadState();
    expect(new URL(guide.url()).pathname).toBe('/guide.html');
    expect(await guide.title()).toBe('使用指南 · 星汀远程');
    await shot(guide, name('guide'));
    await guide.close();
  });
});

describe('an account without computers', () => {
  it('shows the empty state under the pickers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-fixture-'));
    const fixture = join(dir, 'fixture.json');
    // The fixture has a single account with an empty computer list, so the empty state comes from
    // a real answer of the service.
    writeFileSync(
      fixture,
      JSON.stringify({ accounts: [{ phone: '13800000000', name: '空账号', demo: true }], computers: [] }),
    );
    const stack = await startStack({ fixture, serviceArgs: ['--static', outDir] });
    // Uses the phone's options. A plain context is enough here because no remote session is
    // opened.
    const context = await browser.newContext({ ...DEVICES[0]![1], serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(stack.service.origin);
      await signIn(page, stack.service);
      await page.getByText('还没有可连接的电脑').waitFor();
      const look = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          padding: style('.home-empty').padding,
          icon: `${style('.home-empty__icon').color} ${style('.home-empty__icon').fontSize}`,
          note: `${style('.home-empty__note').fontSize} ${style('.home-empty__note').lineHeight}`,
        };
      });
      // The computed line height is in pixels: 20.8 is 1.6 times the 13-pixel font size.
      expect(look).toEqual({ padding: '36px 0px', icon: `${LIGHT_GREY} 46px`, note: '13px 20.8px' });
      expect(await page.locator('.device-card').count()).toBe(0);
      await shot(page, 'phone-empty');
    } finally {
      // This test makes its own context, stack and directory, and no `afterAll` covers them. The
      // `finally` releases them even when a check fails.
      await context.close();
      await stack.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a browser without WebRTC', () => {
  it('starts and says why it cannot connect, without opening the remote view', async () => {
    // Only the unattended computer is brought online, as its card is the only one this test taps.
    const stack = await startStack({ serviceArgs: ['--static', outDir], online: [unattendedComputer().id] });
    const context = await browser.newContext({ ...DEVICES[0]![1], serviceWorkers: 'block' });
    try {
      // Init scripts run before the page's own scripts, so the app already starts without
      // `RTCPeerConnection`. It has to be added before `goto`.
      await context.addInitScript(() => {
        delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      });
      const page = await context.newPage();
      await page.goto(stack.service.origin);
      await signIn(page, stack.service);
      await page.getByRole('button', { name: '输入远程 ID 连接' }).tap();
      // The message takes the dialog's place: the user is told before entering an ID and a
      // password.
      await expect.poll(() => page.locator('.error-card').textContent()).toBe(TEXTS.noWebRtc);
      expect(await dialogTitled(page, '连接远程电脑').count()).toBe(0);
      await card(page, '开发机').getByRole('button', { name: '连接' }).tap();
      // The card already shows this text from the first attempt, so polling for it would pass at
      // once. The pause gives the remote view time to open if the second way of connecting were
      // not blocked.
      await page.waitForTimeout(300);
      expect(await page.locator('.error-card').textContent()).toBe(TEXTS.noWebRtc);
      expect(await page.locator('.remote-view').count()).toBe(0);
      await shot(page, 'phone-no-webrtc');
    } finally {
      await context.close();
      await stack.stop();
    }
  });
});
