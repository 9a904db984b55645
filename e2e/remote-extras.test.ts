// The remote view's additions in Chromium against the reference service and host: the key sheet
// (a one-tap Ctrl+Alt+Del, latched and locked modifiers with the sheet's keys and the toolbar's
// keys but not the text row's text, nothing left pressed), direct touch under zoom, the performance
// overlay while frames flow, and full screen with the title bar that hides itself in landscape.
// Screenshots go to artifacts/extras/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buttonsOf,
  eventsUntil,
  freshDesktop,
  hostDesktop,
  hostEvents,
  keysOf,
} from './host-observation.test-support';
import {
  PHONE,
  RemoteViewDevice,
  startRemoteViewStack,
  TABLET,
  type RemoteViewStack,
} from './remote-view.test-support';
import { hostedComputer, pause, until, type HostedComputer } from './stack.test-support';

const CTRL = 0x0700e0;
const SHIFT = 0x0700e1;
const ALT = 0x0700e2;
const DELETE = 0x07004c;
const KEY_C = 0x070006;
const TAB = 0x07002b;
const DOWN = 0x070051;

const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts', 'extras');

let setup: RemoteViewStack;
let computer: HostedComputer;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  setup = await startRemoteViewStack();
  computer = hostedComputer(setup.stack, 'unattended');
}, 90_000);

afterAll(async () => {
  await setup?.stop();
});

const host = () => computer.host;

/** The key events of a tap on `usage` with `modifiers` around it, pressed in order and released in reverse. */
const chord = (usage: number, ...modifiers: number[]) => [
  ...modifiers.map((m) => [m, true] as const),
  [usage, true] as const,
  [usage, false] as const,
  ...modifiers.reverse().map((m) => [m, false] as const),
];

/** Waits until the host has `count` key events after `since`; gives them. */
async function keysUntil(since: number, count: number): Promise<(readonly [number?, boolean?])[]> {
  const events = await eventsUntil(
    host(),
    since,
    (e) => keysOf(e).length >= count,
    `${count} key events`,
    'key',
  );
  return keysOf(events);
}

describe('the key sheet on a phone', () => {
  const phone = new RemoteViewDevice('phone', PHONE, { artifacts: ARTIFACTS });
  const sheet = () => phone.page.locator('ion-modal.remote-key-sheet');

  beforeAll(() => phone.openLive(setup, computer.deviceId), 60_000);
  afterAll(() => phone.endAndClose());

  it('is the tenth toolbar item, after the nine, enabled with them', async () => {
    const labels = await phone.page
      .locator('[role="toolbar"] button')
      .evaluateAll((list) => list.map((b) => [b.textContent, (b as HTMLButtonElement).disabled]));
    expect(labels).toEqual(
      ['虚拟鼠标', '键盘', '左键', '右键', '拖动', 'Esc', 'Tab', 'Enter', '⌫', '组合键'].map((l) => [
        l,
        false,
      ]),
    );
  });

  it('sends Ctrl+Alt+Del in one tap and latched or locked modifiers with the next keys, releasing everything', async () => {
    const since = await freshDesktop(host());
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="ctrl-alt-del"]').waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot('key-sheet');
    // The sheet leaves the toolbar free to use.
    const band = (await phone.page.locator('.remote-view-toolbar-band').boundingBox())!;
    const sheetBox = (await sheet().locator('.remote-key-sheet-body').boundingBox())!;
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(band.y + 1);

    await phone.tapOn('.remote-key[data-key="ctrl-alt-del"]');
    expect(await keysUntil(since, 6)).toEqual(chord(DELETE, CTRL, ALT));

    // A latched Ctrl goes with the next key only, and is not pressed twice by Ctrl+C.
    let mark = (await hostEvents(host(), since)).at(-1)!.seq;
    await phone.tapOn('.remote-key[data-key="ctrl"]');
    expect(await phone.modifier('ctrl')).toBe('latched');
    await phone.screenshot('key-sheet-latched');
    await phone.tapOn('.remote-key[data-key="copy"]');
    expect(await keysUntil(mark, 4)).toEqual(chord(KEY_C, CTRL));
    expect(await phone.modifier('ctrl')).toBe('off');

    // A double tap locks Shift for every key until it is tapped again.
    mark = (await hostEvents(host(), since)).at(-1)!.seq;
    // The two taps must come within the double-tap time; a machine too busy to deliver them in time
    // sees a tap that latches and one that lets go, and the double tap is made again.
    for (let attempt = 0; attempt < 3 && (await phone.modifier('shift')) !== 'locked'; attempt++) {
      await phone.doubleTapOn('.remote-key[data-key="shift"]');
    }
    expect(await phone.modifier('shift')).toBe('locked');
    await phone.screenshot('key-sheet-locked');
    await phone.tapOn('.remote-key[data-key="down"]');
    await phone.tapOn('.remote-key[data-key="down"]');
    expect(await keysUntil(mark, 8)).toEqual([...chord(DOWN, SHIFT), ...chord(DOWN, SHIFT)]);
    expect(await phone.modifier('shift')).toBe('locked');
    await phone.page.waitForTimeout(400);
    await phone.tapOn('.remote-key[data-key="shift"]');
    expect(await phone.modifier('shift')).toBe('off');

    // A latched Alt goes with the toolbar's Tab.
    mark = (await hostEvents(host(), since)).at(-1)!.seq;
    await phone.tapOn('.remote-key[data-key="alt"]');
    await phone.tapOn('.remote-view-toolbar button:text-is("Tab")');
    expect(await keysUntil(mark, 4)).toEqual(chord(TAB, ALT));

    await pause(200);
    expect((await hostDesktop(host())).keysDown).toEqual([]);

    // Closing the sheet lets go of a latched modifier: the next opening shows it off.
    await phone.tapOn('.remote-key[data-key="win"]');
    expect(await phone.modifier('win')).toBe('latched');
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
    mark = (await hostEvents(host(), since)).at(-1)!.seq;
    await phone.tapOn('.remote-view-toolbar button:text-is("Esc")');
    expect(await keysUntil(mark, 2)).toEqual(chord(0x070029));
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="win"]').waitFor();
    expect(await phone.modifier('win')).toBe('off');
    expect((await hostDesktop(host())).keysDown).toEqual([]);
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
  });

  it("sends the text row's text with no modifier down, keeps Ctrl latched for the next sheet key, and the soft keyboard stays up", async () => {
    const since = await freshDesktop(host());
    await phone.tapOn('.remote-view-toolbar button:has-text("键盘")');
    const field = phone.page.getByPlaceholder('输入文字后发送');
    await field.waitFor();
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="ctrl"]').waitFor();
    await phone.page.waitForTimeout(400);
    // The sheet sits above the text row.
    const row = (await phone.page.locator('.remote-view-text-row').boundingBox())!;
    const body = (await sheet().locator('.remote-key-sheet-body').boundingBox())!;
    expect(body.y + body.height).toBeLessThanOrEqual(row.y + 1);
    await phone.tapOn('.remote-key[data-key="ctrl"]');
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    await phone.cdp.send('Input.insertText', { text: '你好' });
    await phone.screenshot('key-sheet-text-row');
    await phone.page.keyboard.press('Enter');
    await eventsUntil(host(), since, (e) => e.length >= 1, 'the text', 'text', 'key');
    await pause(300);
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await phone.modifier('ctrl')).toBe('latched');
    // The text went with no key at all: nothing was held down around it.
    expect(
      (await hostEvents(host(), since)).filter((e) => e.kind === 'text' || e.kind === 'key'),
    ).toMatchObject([{ kind: 'text', text: '你好' }]);
    expect((await hostDesktop(host())).text).toBe('你好');
    await phone.tapOn('.remote-key[data-key="copy"]');
    const events = await eventsUntil(
      host(),
      since,
      (e) => e.length >= 5,
      'the text and Ctrl+C',
      'text',
      'key',
    );
    expect(events.map((e) => (e.kind === 'text' ? ['text', e.text] : [e.usbKeycode, e.pressed]))).toEqual([
      ['text', '你好'],
      ...chord(KEY_C, CTRL),
    ]);
    expect(await phone.modifier('ctrl')).toBe('off');
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
    await phone.tapOn('.remote-view-toolbar button:has-text("键盘")');
    await field.waitFor({ state: 'detached' });
    expect((await hostDesktop(host())).keysDown).toEqual([]);
  });

  it('lets go of a latched modifier when the page is hidden', async () => {
    await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet().locator('.remote-key[data-key="alt"]').waitFor();
    await phone.tapOn('.remote-key[data-key="alt"]');
    expect(await phone.modifier('alt')).toBe('latched');
    await phone.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      delete (document as { visibilityState?: unknown }).visibilityState;
    });
    await expect.poll(() => phone.modifier('alt')).toBe('off');
    await phone.tapOn('[aria-label="关闭组合键"]');
    await sheet().waitFor({ state: 'hidden' });
  });
});

describe('direct touch and the performance overlay on a phone', () => {
  const phone = new RemoteViewDevice('phone', PHONE, { artifacts: ARTIFACTS });

  beforeAll(() => phone.openLive(setup, computer.deviceId), 60_000);
  afterAll(() => phone.endAndClose());

  it('clicks where a finger taps the zoomed picture, and keeps the mode for the computer', async () => {
    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet [role=radio]:has-text("直接点按")');
    await expect.poll(() => phone.harness((h) => h.controller.touch!.touchMode)).toBe('direct');
    await phone.page.waitForTimeout(300);
    await phone.screenshot('settings-direct');
    await phone.closeSettings();

    const picture = (await phone.page.locator('.remote-view-picture').boundingBox())!;
    await phone.pinch({ x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 });
    await phone.frame();
    await phone.frame();
    const scale = await phone.harness((h) => h.controller.touch!.scale);
    expect(scale).toBeGreaterThan(2);
    // Zooming in direct mode clicks nothing.
    let since = await freshDesktop(host());
    await pause(300);
    expect(buttonsOf(await hostEvents(host(), since, 'mouse'))).toEqual([]);

    // Where a desktop point off the zoom's centre is drawn now: its place in the fitted picture,
    // through the video's transform.
    const state = await hostDesktop(host());
    const target = { x: 1100, y: 650 };
    const at = await phone.page.evaluate(
      ({ target, width, height }) => {
        const video = document.querySelector<HTMLVideoElement>('.remote-view-video')!;
        const area = document.querySelector('.remote-view-picture')!.getBoundingClientRect();
        const box = window.remoteView.pictureBox();
        const m = new DOMMatrix(getComputedStyle(video).transform);
        const local = new DOMPoint(
          box.left - area.left + (target.x / width) * box.width,
          box.top - area.top + (target.y / height) * box.height,
        ).matrixTransform(m);
        return { x: area.left + local.x, y: area.top + local.y };
      },
      { target, width: state.width, height: state.height },
    );
    expect(at.x).toBeGreaterThan(picture.x);
    expect(at.x).toBeLessThan(picture.x + picture.width);
    expect(at.y).toBeGreaterThan(picture.y);
    expect(at.y).toBeLessThan(picture.y + picture.height);
    since = await freshDesktop(host());
    await phone.tap(at);
    await until(
      async () => (await hostDesktop(host())).clicks.length > 0,
      'the click of the direct tap',
      10_000,
    );
    const [click] = (await hostDesktop(host())).clicks;
    expect(click!.button).toBe('left');
    // A view pixel is less than one desktop pixel at this zoom.
    expect(Math.abs(click!.x - target.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(click!.y - target.y)).toBeLessThanOrEqual(2);
    expect(buttonsOf(await hostEvents(host(), since, 'mouse'))).toEqual([
      [1, true],
      [1, false],
    ]);
    await phone.screenshot('direct-tap-zoomed');

    // Remembered for the computer (and nothing else stored), and given to the next session's touch controller.
    const stored = await phone.page.evaluate(
      (id) => localStorage.getItem(`tavelin.remote.${id}`),
      computer.deviceId,
    );
    expect(JSON.parse(stored!)).toEqual({
      touchMode: 'direct',
      performanceOverlay: false,
      pointerSpeed: 'standard',
      padPlaces: {},
    });
    await phone.end();
    await phone.connectLive();
    await expect.poll(() => phone.harness((h) => h.controller.touch!.touchMode)).toBe('direct');

    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet [role=radio]:has-text("触控板")');
    await expect.poll(() => phone.harness((h) => h.controller.touch!.touchMode)).toBe('trackpad');
    await phone.closeSettings();
  });

  it("shows the overlay's figures moving while frames flow, and lets touches through to the picture", async () => {
    expect(await phone.page.locator('.remote-view-perf').count()).toBe(0);
    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet [role=switch]');
    await phone.closeSettings();
    const overlay = phone.page.locator('.remote-view-perf');
    await overlay.waitFor();
    const read = () =>
      overlay.evaluate((e) =>
        Object.fromEntries(
          [...e.querySelectorAll<HTMLElement>('[data-line]')]
            .filter((row) => !row.hidden)
            .map((row) => [row.dataset.line!, row.textContent!]),
        ),
      );
    const first = await until(
      async () => {
        const lines = await read();
        return lines.glass !== undefined && /帧率 \d+ FPS/.test(lines.frames ?? '') ? lines : undefined;
      },
      'the figures with the measured delay',
      15_000,
    );
    await pause(2200);
    // A busy machine may decode nothing for a second now and then: the figures are read once a
    // second with frames in it has been counted.
    const fps = (lines: Record<string, string>) => Number(/帧率 (\d+)/.exec(lines.frames ?? '')?.[1] ?? 0);
    const second = await until(
      async () => {
        const lines = await read();
        return fps(lines) > 0 ? lines : undefined;
      },
      'a second with decoded frames',
      10_000,
    );
    await phone.screenshot('performance-overlay');

    expect(Object.keys(second)).toEqual(['frames', 'network', 'decode', 'link', 'estimate', 'glass']);
    expect(second.frames).toMatch(/^帧率 \d+ FPS · 丢帧 \d+\/秒$/);
    expect(Number(/帧率 (\d+)/.exec(second.frames!)![1])).toBeGreaterThan(0);
    expect(second.network).toMatch(/^码率 \d+\.\d+ Mbps · 丢包 \d+\.\d%$/);
    expect(second.decode).toMatch(/^抖动缓冲 \d+ ms · 解码 \d+\.\d ms\/帧$/);
    expect(second.link).toMatch(/^RTT \d+ ms · 编码 VP8$/);
    expect(second.estimate).toMatch(/^估算延迟 \d+ ms$/);
    const glass = Number(/^实测延迟 (\d+) ms$/.exec(second.glass!)![1]);
    expect(glass).toBeGreaterThan(0);
    expect(glass).toBeLessThan(5_000);
    // The figures are those of each second, not one reading kept.
    expect(second).not.toEqual(first);

    // A tap on the overlay is a tap on the picture (trackpad mode: a click where the cursor is).
    const since = await freshDesktop(host());
    const box = (await overlay.boundingBox())!;
    await phone.tap({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await eventsUntil(
      host(),
      since,
      (e) => buttonsOf(e).length === 2,
      'the click of a tap on the overlay',
      'mouse',
    );

    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet [role=switch]');
    await phone.closeSettings();
    await overlay.waitFor({ state: 'detached' });
  });
});

describe('on a tablet in landscape', () => {
  const tablet = new RemoteViewDevice('tablet', TABLET, { artifacts: ARTIFACTS });
  const fullscreen = () => tablet.page.evaluate(() => document.fullscreenElement !== null);
  const bar = () => tablet.page.locator('.remote-view-title-bar');
  const barHidden = () => bar().evaluate((e) => e.classList.contains('hidden'));

  beforeAll(() => tablet.openLive(setup, computer.deviceId), 60_000);
  afterAll(() => tablet.endAndClose());

  it('shows the key sheet in one compact block above the toolbar in landscape', async () => {
    const sheet = tablet.page.locator('ion-modal.remote-key-sheet');
    await tablet.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
    await sheet.locator('.remote-key[data-key="print-screen"]').waitFor();
    await tablet.page.waitForTimeout(400);
    await tablet.screenshot('key-sheet');
    const body = (await sheet.locator('.remote-key-sheet-body').boundingBox())!;
    const band = (await tablet.page.locator('.remote-view-toolbar-band').boundingBox())!;
    expect(body.y + body.height).toBeLessThanOrEqual(band.y + 1);
    // Every key and combination in view at once, without scrolling.
    expect(body.height).toBeLessThan(300);
    const last = (await sheet.locator('.remote-key[data-key="show-desktop"]').boundingBox())!;
    expect(last.x + last.width).toBeLessThanOrEqual(body.x + body.width);
    await tablet.tapOn('[aria-label="关闭组合键"]');
    await sheet.waitFor({ state: 'hidden' });
  });

  it('enters and leaves from the title bar; in landscape the bar hides after 3 s and comes back at the top edge', async () => {
    await tablet.tapOn('[aria-label="全屏"]');
    await expect.poll(fullscreen).toBe(true);
    await tablet.page.locator('[aria-label="退出全屏"]').waitFor();
    expect(await barHidden()).toBe(false);
    const shownAt = Date.now();

    // Touches on the picture do not keep the bar; one on the toolbar does, for 3 s from then. The
    // tap comes early enough to land while the bar is still shown on a busy machine, and the bar
    // is looked at after its first 3 s.
    await pause(1000);
    await tablet.tapOn('.remote-view-toolbar button:text-is("Esc")');
    await pause(Math.max(0, shownAt + 3500 - Date.now()));
    expect(await barHidden()).toBe(false);
    await tablet.screenshot('fullscreen');
    const picture = (await tablet.page.locator('.remote-view-picture').boundingBox())!;
    await tablet.tap({ x: picture.x + picture.width / 2, y: picture.y + picture.height / 2 });
    await expect.poll(barHidden, { timeout: 3_000 }).toBe(true);
    await expect.poll(() => bar().evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    await tablet.screenshot('fullscreen-bar-hidden');

    const since = await freshDesktop(host());
    await tablet.tap({ x: picture.x + picture.width / 2, y: 6 });
    await expect.poll(barHidden).toBe(false);
    await pause(300);
    // The tap at the edge is the bar's, not the picture's.
    expect(buttonsOf(await hostEvents(host(), since, 'mouse'))).toEqual([]);

    await tablet.tapOn('[aria-label="退出全屏"]');
    await expect.poll(fullscreen).toBe(false);
    await tablet.page.locator('[aria-label="全屏"]').waitFor();
    expect(await bar().evaluate((e) => getComputedStyle(e).position)).not.toBe('absolute');
  });

  it('leaves full screen when the session view goes away', async () => {
    await tablet.tapOn('[aria-label="全屏"]');
    await expect.poll(fullscreen).toBe(true);
    await tablet.end();
    await tablet.page.locator('.home').waitFor();
    await expect.poll(fullscreen).toBe(false);
    await tablet.connectLive();
  });
});
