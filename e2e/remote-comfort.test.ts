// The remote view on a phone against the reference service and host, for driving it by touch:
// the pointer's acceleration and the pointer speed, the mouse pad that moves and keeps its place,
// and the toggles that show their state. Screenshots of the phone in both orientations with the
// pad, the performance overlay and the key sheet go to artifacts/comfort/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDesktop, hostDesktop, hostEvents } from './host-observation.test-support';
import {
  PHONE,
  RemoteViewDevice,
  SLOW_STEP_MS,
  startRemoteViewStack,
  type RemoteViewStack,
} from './remote-view.test-support';
import { hostedComputer, pause, type HostedComputer } from './stack.test-support';

const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts', 'comfort');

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

describe('on a phone', () => {
  const phone = new RemoteViewDevice('phone', PHONE, { artifacts: ARTIFACTS });
  const host = () => computer.host;
  const pad = () => phone.page.locator('.remote-view-pad');
  const padBox = async () => (await pad().boundingBox())!;

  beforeAll(() => phone.openLive(setup, computer.deviceId), 60_000);
  afterAll(() => phone.endAndClose());

  /** Waits until the host's pointer is where the viewer put its cursor; gives the host's x. */
  async function hostCursorX(): Promise<number> {
    const x = await phone.harness((h) => Math.round(h.controller.touch!.cursorX));
    await expect.poll(async () => (await hostDesktop(host())).cursor.x).toBe(x);
    return x;
  }

  /**
   * How far the host pointer goes for a 60 px swipe on the picture: slow, ten steps 80 ms apart,
   * or fast, three steps 8 ms apart.
   */
  async function swipe(speed: 'slow' | 'fast'): Promise<number> {
    // A hardware mouse puts the pointer at a known place first.
    const start = await phone.pagePointOf({ x: 200, y: 300 });
    await phone.page.mouse.move(start.x, start.y);
    const before = await hostCursorX();
    const c = await phone.centreOf('.remote-view-picture');
    const [steps, stepMs] = speed === 'slow' ? [10, SLOW_STEP_MS] : [3, 0];
    await phone.drag(1, { x: c.x - 30, y: c.y }, { x: c.x + 30, y: c.y }, steps, stepMs);
    const moved = (await hostCursorX()) - before;
    // The browser takes a fast swipe for a fling, and the next tap for stopping it (the tap gives
    // no click): that tap goes to the status line, which does nothing with it.
    if (speed === 'fast') await phone.tapOn('.remote-view-status');
    return moved;
  }

  it('moves the host pointer further for a fast swipe than for a slow one, and further at "快"', async () => {
    const slow = await swipe('slow');
    // 2.5 remote pixels per pixel of the 54 px past the tap slop (the first 6 px step is within it).
    expect(Math.abs(slow - 2.5 * 54)).toBeLessThanOrEqual(3);
    const fast = await swipe('fast');
    expect(fast).toBeGreaterThan(1.5 * slow);

    await phone.openSettings();
    const sheet = phone.page.locator('ion-modal.remote-view-sheet');
    expect(await sheet.getByRole('radio', { name: '标准' }).getAttribute('aria-checked')).toBe('true');
    await phone.tapOn('ion-modal.remote-view-sheet [role=radio]:text-is("快")');
    await expect.poll(() => phone.harness((h) => h.controller.touch!.pointerSpeed)).toBe('fast');
    await phone.closeSettings();
    const faster = await swipe('fast');
    expect(faster).toBeGreaterThan(1.3 * fast);
    // The slow swipe keeps its proportion: the speed scales the whole curve.
    expect(Math.abs((await swipe('slow')) - 1.6 * slow)).toBeLessThanOrEqual(4);

    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet [role=radio]:text-is("标准")');
    await phone.closeSettings();
  });

  it('shows the state of the three toggles to the eye and in aria-pressed', async () => {
    const tool = (label: string) => phone.page.locator(`.remote-view-toolbar button:has-text("${label}")`);
    const pressed = (label: string) => tool(label).getAttribute('aria-pressed');
    const tint = (label: string) => tool(label).evaluate((e) => getComputedStyle(e).backgroundColor);
    const off = await tint('左键');

    expect(await pressed('虚拟鼠标')).toBe('true');
    expect(await tint('虚拟鼠标')).not.toBe(off);
    await phone.tapOn('.remote-view-toolbar button:has-text("虚拟鼠标")');
    await pad().waitFor({ state: 'detached' });
    expect(await pressed('虚拟鼠标')).toBe('false');
    expect(await tint('虚拟鼠标')).toBe(off);
    await phone.tapOn('.remote-view-toolbar button:has-text("虚拟鼠标")');
    await pad().waitFor();
    expect(await pressed('虚拟鼠标')).toBe('true');

    expect(await pressed('键盘')).toBe('false');
    await phone.tapOn('.remote-view-toolbar button:has-text("键盘")');
    await phone.page.getByPlaceholder('输入文字后发送').waitFor();
    expect(await pressed('键盘')).toBe('true');
    expect(await tint('键盘')).not.toBe(off);
    await phone.tapOn('.remote-view-toolbar button:has-text("键盘")');
    await phone.page.getByPlaceholder('输入文字后发送').waitFor({ state: 'detached' });
    expect(await pressed('键盘')).toBe('false');

    expect(await pressed('拖动')).toBe('false');
    await phone.tapOn('.remote-view-toolbar button:has-text("拖动")');
    await expect.poll(() => pressed('拖动')).toBe('true');
    expect(await tint('拖动')).not.toBe(off);
    await phone.screenshot('drag-armed');
    // A tap on the picture uses the toggle up without dragging.
    await phone.tap(await phone.centreOf('.remote-view-picture'));
    await expect.poll(() => pressed('拖动')).toBe('false');
  });

  it('moves the pad by its header within the picture area and keeps its place across a reconnect', async () => {
    const area = (await phone.page.locator('.remote-view-area').boundingBox())!;
    const start = await padBox();
    // Where it starts: the bottom-right corner, in the letter-box band under the picture.
    expect(start.x + start.width).toBeCloseTo(area.x + area.width - 10, 0);
    expect(start.y + start.height).toBeCloseTo(area.y + area.height - 10, 0);
    const header = await phone.centreOf('.remote-mouse-pad-header .remote-mouse-pad-title');
    const since = await freshDesktop(host());
    await phone.drag(1, header, { x: header.x - 150, y: header.y - 480 }, 10);
    const moved = await padBox();
    expect(moved.x).toBeCloseTo(start.x - 150, 0);
    expect(moved.y).toBeCloseTo(start.y - 480, 0);
    // Not out of the area, however far the finger goes.
    await phone.drag(
      1,
      { x: header.x - 150, y: header.y - 480 },
      { x: header.x - 400, y: header.y - 400 },
      5,
    );
    const edge = await padBox();
    expect(edge.x).toBeCloseTo(area.x, 0);
    expect(edge.y).toBeCloseTo(moved.y + 80, 0);
    // The header is the pad's, not the picture's: dragging it sent the host nothing.
    await pause(300);
    expect(await hostEvents(host(), since, 'mouse')).toEqual([]);

    await phone.end();
    await phone.connectLive();
    await pad().waitFor();
    const again = await padBox();
    expect(again.x).toBeCloseTo(edge.x, 0);
    expect(again.y).toBeCloseTo(edge.y, 0);
    const stored = await phone.page.evaluate(
      (id) => JSON.parse(localStorage.getItem(`tavelin.remote.${id}`)!).padPlaces,
      computer.deviceId,
    );
    expect(Object.keys(stored)).toEqual(['portrait']);
  });

  it('shows the pad, the overlay and the key sheet in both orientations', async () => {
    await phone.openSettings();
    await phone.tapOn('ion-modal.remote-view-sheet [role=switch]');
    await phone.closeSettings();
    await phone.page.locator('.remote-view-perf').waitFor();
    for (const [name, size] of [
      ['portrait', { width: PHONE.width, height: PHONE.height }],
      ['landscape', { width: PHONE.height, height: PHONE.width }],
    ] as const) {
      await phone.page.setViewportSize(size);
      await pad().waitFor();
      await phone.page.waitForTimeout(2500);
      await phone.screenshot(`${name}-pad-overlay`);
      await phone.tapOn('.remote-view-toolbar-band button:has-text("组合键")');
      await phone.page.locator('ion-modal.remote-key-sheet .remote-key[data-key="ctrl"]').waitFor();
      await phone.page.waitForTimeout(500);
      await phone.screenshot(`${name}-key-sheet`);
      await phone.tapOn('[aria-label="关闭组合键"]');
      await phone.page.locator('ion-modal.remote-key-sheet').waitFor({ state: 'hidden' });
    }
    // In landscape the pad has a place of its own: it starts in the band at the right.
    const area = (await phone.page.locator('.remote-view-area').boundingBox())!;
    const box = await phone.harness((h) => h.pictureBox());
    const inLandscape = await padBox();
    expect(inLandscape.x).toBeGreaterThanOrEqual(box.left + box.width);
    expect(inLandscape.x + inLandscape.width).toBeCloseTo(area.x + area.width - 10, 0);
    await phone.page.setViewportSize({ width: PHONE.width, height: PHONE.height });
  });
});
