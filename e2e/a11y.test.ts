// The app for keyboard and screen-reader users, on a phone-sized screen against the reference
// stack. Each state of the app passes axe-core's WCAG 2.1 A and AA rules with no violation of
// impact serious or critical, and what Chrome's accessibility tree gives a screen reader names
// every dialog in Chinese; the dialogs and sheets give the focus back to what opened them, the
// pickers work from the keyboard and the page may be zoomed except in the remote view. Then a
// journey with the keyboard alone, no pointer at all: sign in, connect, type on the computer,
// leave the picture with Ctrl+Alt+Shift, open and close the picture settings, disconnect; the
// computer got the text, and nothing of the way out but the three keys, released.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../devstack/stack';
import { accessibilityTree, focusedName, seriousViolations, tabTo } from './a11y.test-support';
import { DEVICES, buildApp, card, dialogTitled, removeBuild, shot } from './app.test-support';
import { launchBrowser, newPeerConnectionPage } from './browser';
import { freshDesktop, hostDesktop, hostEvents, keysOf } from './host-observation.test-support';

let outDir: string;
let browser: Browser;
let stack: RunningStack;

beforeAll(async () => {
  // The build and the browser don't depend on each other; the stack has to wait, as it serves the
  // directory that the build returns.
  [outDir, browser] = await Promise.all([buildApp(), launchBrowser()]);
  stack = await startStack({ serviceArgs: ['--static', outDir] });
}, 120_000);

afterAll(async () => {
  // After a failed start some of these are still unset, hence the optional calls.
  await browser?.close();
  await stack?.stop();
  removeBuild(outDir);
});

/**
 * With service workers blocked, what the page loads comes from the service and not from a cache.
 */
const openPage = async () => {
  const page = await newPeerConnectionPage(browser, {
    url: stack.service.origin,
    contextOptions: { ...DEVICES[0]![1], serviceWorkers: 'block' },
  });
  // Limits Playwright's own actions and waits; the expect.poll checks keep their own time limits.
  page.setDefaultTimeout(10_000);
  return page;
};

const statusOf = (page: Page) => page.locator('.remote-view-status').textContent();
/**
 * The whole status text must match, so a longer text that merely contains it doesn't pass.
 */
const waitStatus = (page: Page, text: string) =>
  expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe(text);
/**
 * The connected status alone doesn't show that input is accepted; the left mouse button being
 * enabled is taken as the sign of it.
 */
const inputReady = (page: Page) =>
  expect.poll(() => page.getByRole('button', { name: '左键', exact: true }).first().isEnabled()).toBe(true);
const viewport = (page: Page) => page.locator('meta[name="viewport"]').getAttribute('content');

describe('each state of the app on a phone', () => {
  // One page goes through all the tests of this group in order, each starting from the state,
  // sign-in and focus that the one before left. A test run alone, or moved, would not find its
  // starting point.
  let page: Page;

  beforeAll(async () => {
    page = await openPage();
  }, 60_000);

  afterAll(async () => {
    await page?.close();
  });

  /** The state passes axe, names its dialogs, and shows no English text of Ionic's. */
  async function audit(state: string): Promise<void> {
    // Overlays finish their animation first.
    await page.waitForTimeout(350);
    // Taken before the checks, so that a state that fails them leaves its picture too.
    await shot(page, `a11y-${state}`);
    expect(await seriousViolations(page)).toEqual([]);
    const tree = await accessibilityTree(page);
    expect(tree.filter((n) => n.role === 'dialog' && n.name === '')).toEqual([]);
    // Looks for three words in a row of at least three letters each, anywhere in a name: "Adjust
    // panel height" is caught, "2K · 1440p" is not.
    expect(tree.filter((n) => /[A-Za-z]{3,} [A-Za-z]{3,} [A-Za-z]{3,}/.test(n.name))).toEqual([]);
  }

  it('signed out, with the page free to zoom', async () => {
    await page.getByRole('button', { name: '输入手机号申请登录' }).waitFor();
    await audit('signed-out');
    expect(await viewport(page)).not.toMatch(/user-scalable|maximum-scale/);
  });

  it('the sign-in dialog, which gives the focus back on Escape', async () => {
    await tabTo(page, '输入手机号申请登录');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '手机号登录' }).waitFor();
    // Read once, without polling: the field must already have the focus when the dialog is
    // visible.
    expect(await focusedName(page)).toBe('手机号');
    await audit('sign-in-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedName(page)).toBe('输入手机号申请登录');

    // Works only because the focus is back on the button: Enter opens the dialog again, this time
    // to sign in for the tests that follow.
    await page.keyboard.press('Enter');
    await page.getByLabel('手机号', { exact: true }).fill(stack.service.demo.phone);
    await page.getByLabel('验证码', { exact: true }).fill(await stack.service.code());
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
  });

  it('the device list, whose pickers work with Enter, the arrows and Space', async () => {
    await card(page, '开发机').waitFor();
    await audit('devices');
    const picker = page.locator('.home-devices ion-select').first();
    // The name joins the label and the current value, so reaching it also shows that 1080p is the
    // value at the start.
    await tabTo(page, '目标分辨率, 1080p');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('1080p');
    await audit('picker');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toBe('2K · 1440p');
    await page.keyboard.press('Space');
    // The entry's text and its value differ: choosing "2K · 1440p" sets the value "1440p".
    await expect.poll(() => picker.evaluate((s) => (s as HTMLIonSelectElement).value)).toBe('1440p');
    // The picker has the focus again once its popover has gone.
    await expect.poll(() => focusedName(page)).toBe('目标分辨率, 2K · 1440p');
    await page.keyboard.press('Enter');
    // The picked entry has the focus once the popover has shown.
    await expect.poll(() => focusedName(page)).toBe('2K · 1440p');
    // Goes back to 1080p, so the later tests connect with the value that was there at the start;
    // here Enter picks the entry, where Space did before.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedName(page)).toBe('1080p');
    await page.keyboard.press('Enter');
    await expect.poll(() => picker.evaluate((s) => (s as HTMLIonSelectElement).value)).toBe('1080p');
  });

  it('the menu, worked with the arrows', async () => {
    const menu = page.getByRole('dialog', { name: '显示菜单' });
    // The focus is still on the picker of the test before, and the menu button is looked for
    // backwards from there.
    await tabTo(page, '显示菜单', { back: true });
    await page.keyboard.press('Enter');
    await menu.getByRole('menuitem', { name: '退出登录' }).waitFor();
    // The entry can be visible while the menu is still moving in, so the arrow waits for the
    // animation.
    await page.waitForTimeout(350);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toBe('退出登录');
    await audit('menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('显示菜单');
  });

  it('the rename dialog, opened by the context-menu key of a card', async () => {
    await tabTo(page, '开发机');
    // The key acts on the focused element, so the card must have the focus first; no pointer
    // position is involved.
    await page.keyboard.press('ContextMenu');
    const dialog = dialogTitled(page, '自定义设备名称');
    await dialog.waitFor();
    await expect.poll(() => focusedName(page)).toBe('设备名称');
    await audit('rename');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('开发机');
  });

  it('the remote ID dialog', async () => {
    await tabTo(page, '输入远程 ID 连接', { back: true });
    await page.keyboard.press('Enter');
    const dialog = dialogTitled(page, '连接远程电脑');
    await dialog.waitFor();
    await audit('remote-id');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('输入远程 ID 连接');
  });

  it('waiting for approval, the status in a live region and the spinner named by it', async () => {
    // This computer asks for approval, which nobody gives here, so the page stays in the waiting
    // state for as long as the checks need.
    await card(page, '办公室电脑').getByRole('button', { name: '连接' }).tap();
    await waitStatus(page, '等待电脑确认');
    await audit('pending');
    // Exactly one region may carry the text; a second one would have it announced twice.
    expect(await page.locator('[role="status"]', { hasText: '等待电脑确认' }).count()).toBe(1);
    expect(await accessibilityTree(page)).toContainEqual({ role: 'progressbar', name: '等待电脑确认' });
    // The remote view turns page zoom off; the check after the return to the device list shows
    // that leaving it lifts the limit again.
    expect(await viewport(page)).toMatch(/maximum-scale=1, user-scalable=no$/);
    await page.getByRole('button', { name: '断开并返回' }).tap();
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
    expect(await viewport(page)).not.toMatch(/user-scalable|maximum-scale/);
  });

  it('the remote view with the picture', async () => {
    await card(page, '开发机').getByRole('button', { name: '连接' }).tap();
    await waitStatus(page, '已连接');
    await inputReady(page);
    // The mouse pad is shown on connecting, and this tap hides it, so that the picture is checked
    // without it. The next test taps the same button to bring it back.
    await page.getByRole('button', { name: '虚拟鼠标', exact: true }).tap();
    await expect.poll(() => page.locator('.remote-mouse-pad').count()).toBe(0);
    await audit('picture');
    // The application role tells a screen reader to pass keys on to the page instead of using them
    // for its own navigation.
    expect(await accessibilityTree(page)).toContainEqual({ role: 'application', name: '远程画面' });
  });

  it('the mouse pad', async () => {
    await page.getByRole('button', { name: '虚拟鼠标', exact: true }).tap();
    await page.locator('.remote-mouse-pad').waitFor();
    await audit('mouse-pad');
  });

  it('the settings sheet, with its handle labelled in Chinese', async () => {
    await page.getByRole('button', { name: '画面设置' }).tap();
    await page.getByRole('dialog', { name: '画面设置' }).waitFor();
    await audit('settings');
    expect(await accessibilityTree(page)).toContainEqual({ role: 'button', name: '拖动以调整面板大小' });
    await page.keyboard.press('Escape');
    // Counts the modals Ionic still marks as shown, so the next test doesn't tap while the sheet
    // is closing.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
  });

  it('the key sheet, which gives the focus back when it closes', async () => {
    await page.getByRole('button', { name: '组合键' }).tap();
    await page.getByRole('dialog', { name: '组合键' }).waitFor();
    await audit('keys');
    // Closed from the keyboard, it gives the focus back to the picture, which had it.
    await page.getByRole('button', { name: '关闭组合键' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('远程画面');
  });

  it('the text row', async () => {
    await page.getByRole('button', { name: '键盘', exact: true }).tap();
    await page.getByRole('textbox', { name: '输入文字后发送' }).waitFor();
    await audit('text-row');
    // Ends the connection opened for the picture test, as the error card is reached from the
    // device list.
    await page.getByRole('button', { name: '断开', exact: true }).tap();
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();
  });

  it('the error card, in a live region', async () => {
    await card(page, '会议室电脑').getByRole('button', { name: '连接' }).tap();
    await page.locator('.error-card').waitFor();
    await audit('error-card');
    // The card must lie inside the status region, since text outside a live region isn't announced
    // when it appears.
    expect(await page.locator('[role="status"] .error-card').count()).toBe(1);
  });
});

describe('the keyboard alone', () => {
  let page: Page;

  afterAll(async () => {
    await page?.close();
  });

  it('signs in, connects, types on the computer, leaves the picture, opens and closes the settings, disconnects', async () => {
    // A page of its own, as the journey has to begin signed out.
    page = await openPage();
    const host = stack.host('开发机')!;
    // Marks the point from which the host's events are read at the end, so it has to come before
    // the first key.
    const since = await freshDesktop(host);

    await page.getByRole('button', { name: '输入手机号申请登录' }).waitFor();
    await tabTo(page, '输入手机号申请登录');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('手机号');
    await page.keyboard.type(stack.service.demo.phone);
    // A single Tab must lead from the phone number to the code: the next line types without
    // looking where the focus is.
    await page.keyboard.press('Tab');
    await page.keyboard.type(await stack.service.code());
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();

    await tabTo(page, '开发机');
    // The search goes on from the card, so the first connect button it meets comes after that
    // card's own place in the tab order.
    await tabTo(page, '连接');
    await page.keyboard.press('Enter');
    await waitStatus(page, '已连接');
    await inputReady(page);
    // Nothing was pressed since the connection, so the picture has to take the focus by itself;
    // otherwise the text below would not reach the computer.
    expect(await focusedName(page)).toBe('远程画面');
    await page.keyboard.type('hello');
    await expect.poll(async () => (await hostDesktop(host)).text).toBe('hello');

    // The way out: the focus goes to the toolbar; the keys are let go over it.
    for (const key of ['Control', 'Alt', 'Shift']) await page.keyboard.down(key);
    // Checked while all three keys are still held: it is the third press that moves the focus, not
    // a release.
    await expect.poll(() => focusedName(page)).toBe('虚拟鼠标');
    for (const key of ['Shift', 'Alt', 'Control']) await page.keyboard.up(key);
    await shot(page, 'a11y-keyboard-toolbar');

    await tabTo(page, '画面设置', { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '画面设置' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('画面设置');
    // One press exactly, which pins the order of the toolbar: the disconnect button follows the
    // settings button.
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('断开');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '我的远程设备' }).waitFor();

    // USB HID usages with the usage page in the upper bits and the key in the lower 16: 0x07000b
    // is page 0x07, the keyboard, and key 0x0b, the letter h.
    const [h, e, l, o, ctrl, alt, shift] = [
      0x07000b, 0x070008, 0x07000f, 0x070012, 0x0700e0, 0x0700e2, 0x0700e1,
    ];
    // Read after the disconnect, so a Tab, Escape or Enter that leaked to the computer from the
    // toolbar or the sheet would show up as an extra event.
    const keys = keysOf(await hostEvents(host, since, 'key'));
    // Five letters pressed and released give ten entries, and the three modifiers six more. The
    // host sees Control released first although the test lets go of Shift first, so these releases
    // don't follow the order of the physical keys.
    expect(keys).toEqual([
      ...[h, e, l, l, o].flatMap((usage) => [
        [usage, true],
        [usage, false],
      ]),
      [ctrl, true],
      [alt, true],
      [shift, true],
      [ctrl, false],
      [alt, false],
      [shift, false],
    ]);
    const desktop = await hostDesktop(host);
    // An empty list of held keys shows that no modifier stays stuck on the computer after the
    // session.
    expect([desktop.text, desktop.keysDown]).toEqual(['hello', []]);
  }, 120_000);
});
