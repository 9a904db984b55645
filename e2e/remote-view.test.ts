// The remote view in Chromium on a phone (412 × 915, touch) and on a tablet in
// landscape (1280 × 800), with a real session controller connected to the
// reference service and host: what the screen shows while the session is set
// up and once it is connected, and what touches, the mouse pad, the toolbar,
// the text row, a hardware mouse and hardware keys do on the host's desktop.
// Screenshots of the main states go to artifacts/remote-view/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStack } from '../devstack/stack';
import {
  buttonsOf,
  eventsUntil,
  freshDesktop,
  hostDesktop,
  hostEvents,
  hostState,
  INPUT_EVENTS,
  lastEventSeq,
  sessionsOf,
} from './host-observation.test-support';
import {
  PHONE,
  RemoteViewDevice,
  SLOW_STEP_MS,
  startRemoteViewStack,
  TABLET,
  type RemoteViewStack,
} from './remote-view.test-support';
import { hostedComputer, pause, type HostedComputer } from './stack.test-support';

const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts', 'remote-view');

/**
 * Assigned in `beforeAll`, while the `describe` bodies run earlier, when the tests are collected.
 * Code directly in those bodies must therefore not read these variables, only hooks and tests may.
 */
let setup: RemoteViewStack;
let stack: RunningStack;
let unattended: HostedComputer;
let confirm: HostedComputer;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // If the stack, the browser or the bundle fails to start, this call stops the parts that did
  // start and throws, so `setup` is still undefined when `afterAll` runs.
  setup = await startRemoteViewStack();
  stack = setup.stack;
  unattended = hostedComputer(stack, 'unattended');
  confirm = hostedComputer(stack, 'confirm');
}, 90_000);

afterAll(async () => {
  await setup?.stop();
});

describe('the remote view on a phone', () => {
  const phone = new RemoteViewDevice('phone', PHONE, { artifacts: ARTIFACTS, toolbarTimeout: 5_000 });
  // A function rather than a value: `unattended` has no value yet when this body runs, so the host
  // is looked up at each use.
  const host = () => unattended.host;

  // Opens and signs in but does not connect. The one page serves all the phone tests in turn, so
  // each test has to leave it in a state the next can start from. The unattended computer becomes
  // the default of `connectLive`.
  beforeAll(() => phone.open(setup, unattended.deviceId), 60_000);
  afterAll(() => phone.close());

  it('shows the set-up phases with the toolbar disabled, then the picture with its statistics', async () => {
    // Not awaited yet: the set-up phases are checked while this call is pending, and the approval
    // it waits for is given further down. The id goes in as an argument because the function runs
    // in the page and cannot see the test's variables.
    const connecting = phone.page.evaluate((id) => window.remoteView.connect(id), confirm.deviceId);
    await phone.page.getByText('等待电脑确认').first().waitFor();
    const toolbar = phone.page.locator('.remote-view-toolbar button');
    // The exact count also guards the next check, since `every` is true for an empty list.
    expect(await toolbar.count()).toBe(9);
    expect(await toolbar.evaluateAll((list) => list.every((b) => (b as HTMLButtonElement).disabled))).toBe(
      true,
    );
    // `count` does not wait, so this looks at the moment of the pending confirmation: the mouse
    // pad is not in the page at all, whereas the cursor element below exists and is hidden by its
    // style.
    expect(await phone.page.getByRole('button', { name: '虚拟鼠标左键' }).count()).toBe(0);
    expect(
      await phone.page.locator('.remote-view-cursor').evaluate((e) => getComputedStyle(e).visibility),
    ).toBe('hidden');
    await phone.screenshot('connecting');

    // The approval needs the session's id, which the page does not hand out, so it is looked up on
    // the service by its pending state.
    const pending = (await sessionsOf(stack.service, confirm.deviceId)).find((s) => s.status === 'pending')!;
    await stack.service.admin(`/sessions/${pending.id}/approve`, {});
    await connecting;
    const stats = phone.page.locator('.remote-view-stats');
    // Waits for the statistics to carry a measured round trip. The `textContent` checks that
    // follow read once without retrying, so they depend on this wait.
    await stats.filter({ hasText: / FPS · P2P · RTT \d+ ms$/ }).waitFor({ timeout: 20_000 });
    expect(await phone.page.locator('.remote-view-status').textContent()).toBe('已连接');
    expect(await stats.textContent()).toMatch(/^1920×1080 · \d+ FPS · P2P · RTT \d+ ms$/);
    await phone.page.locator('.remote-view-toolbar button:not([disabled])').first().waitFor();
    await phone.page.getByRole('button', { name: '虚拟鼠标左键' }).waitFor();
    await phone.screenshot('connected');
    // Back to the home screen, so that the nested suite's `connectLive` starts a session of its
    // own, on the unattended computer.
    await phone.end();
  });

  describe('in a live session', () => {
    // One session is shared by the tests below. Each therefore takes a starting mark from
    // `freshDesktop` or `lastEventSeq` and looks only at the host events after it.
    beforeAll(() => phone.connectLive(), 60_000);
    afterAll(() => phone.end());

    it('clicks on a tap, drags after a double tap and right-clicks on a long press', async () => {
      const since = await freshDesktop(host());
      const centre = await phone.centreOf('.remote-view-picture');
      await phone.tap(centre);
      // A click is two button events, the press and the release. Cursor moves may lie among them
      // and are not counted.
      await eventsUntil(
        host(),
        since,
        (e) => buttonsOf(e).length === 2,
        'the click of a tap',
        ...INPUT_EVENTS,
      );

      // A tap, then at once a touch that slides: the left button is held for the slide. (The pause
      // keeps the tap above from making this tap its second one.)
      await pause(400);
      // A new mark, so that the first tap's click does not count towards the four button events
      // expected here.
      const dragSince = await lastEventSeq(host());
      const before = (await hostDesktop(host())).cursor;
      await phone.tap(centre);
      // Eight steps of 5 × 2.5 px, 80 ms apart. This must follow the tap directly, because a pause
      // in between would make it a plain slide with no button held.
      await phone.drag(1, centre, { x: centre.x + 40, y: centre.y + 20 }, 8, SLOW_STEP_MS);
      const drag = await eventsUntil(
        host(),
        dragSince,
        (e) => buttonsOf(e).length === 4,
        'a double-tap drag',
        ...INPUT_EVENTS,
      );
      expect(buttonsOf(drag)).toEqual([
        [1, true],
        [1, false],
        [1, true],
        [1, false],
      ]);
      // Finds the press that starts the drag. `i > 1` passes over the tap's own press, which lies
      // within the first two events.
      const pressed = drag.findIndex((e, i) => e.button === 1 && e.down && i > 1);
      // What lies between the drag's press and the last event, its release. If the release were
      // not last, it would be in this slice and fail the check for events without a button.
      const moves = drag.slice(pressed + 1, -1);
      expect(moves.length).toBeGreaterThan(0);
      expect(moves.every((e) => e.button === undefined && e.x !== undefined)).toBe(true);
      // 2.5 remote pixels per pixel of a slow slide, counted from the first step past the 8 px tap
      // slop (the first of the eight 5 × 2.5 px steps stays within it).
      const after = (await hostDesktop(host())).cursor;
      // Seven of the eight steps count: 7 × 5 = 35 px gives 87.5 remote pixels across, and 7 × 2.5
      // = 17.5 px gives 43.75 down. The tolerance of 2 takes up the fractions.
      expect(Math.abs(after.x - before.x - 2.5 * 35)).toBeLessThanOrEqual(2);
      expect(Math.abs(after.y - before.y - 2.5 * 17.5)).toBeLessThanOrEqual(2);

      const pressSince = await lastEventSeq(host());
      await phone.press(1, centre);
      // The finger rests without moving for long enough to count as a long press, which arrives at
      // the host as button 3 where a tap gives button 1.
      await pause(700);
      await phone.lift(1);
      const held = await eventsUntil(
        host(),
        pressSince,
        (e) => buttonsOf(e).length >= 2,
        'a long press',
        ...INPUT_EVENTS,
      );
      // The wait above ends at two button events. This pause gives a surplus one, such as a left
      // click on lifting the finger, time to arrive before the events are read again.
      await pause(200);
      expect(buttonsOf(await hostEvents(host(), pressSince))).toEqual([
        [3, true],
        [3, false],
      ]);
      // Just the press and the release: the resting finger sent no cursor move in between.
      expect(held.length).toBe(2);
    });

    it('scrolls the remote wheel with two fingers', async () => {
      const since = await freshDesktop(host());
      const c = await phone.centreOf('.remote-view-picture');
      await phone.press(1, { x: c.x - 40, y: c.y });
      await phone.press(2, { x: c.x + 40, y: c.y });
      // Both fingers go up 8 px a step, 80 px in all, and stay 80 px apart. The constant distance
      // makes this a scroll, where a changing one would be a pinch.
      for (let i = 1; i <= 10; i++) {
        await phone.slide([
          [1, { x: c.x - 40, y: c.y - 8 * i }],
          [2, { x: c.x + 40, y: c.y - 8 * i }],
        ]);
        await phone.frame();
      }
      await phone.lift(1);
      await phone.lift(2);
      const events = await eventsUntil(
        host(),
        since,
        (e) => e.some((x) => x.wheelY !== undefined),
        'wheel events',
        ...INPUT_EVENTS,
      );
      // Neither putting the two fingers down nor lifting them one after the other may click.
      expect(events.every((e) => e.button === undefined)).toBe(true);
      // Fingers moving up turn the wheel towards the user: the list scrolls down.
      expect(events.filter((e) => e.wheelY !== undefined).every((e) => e.wheelY! < 0)).toBe(true);
      // Polled, because the desktop may apply the wheel events some time after they are logged.
      await expect.poll(async () => (await hostDesktop(host())).scroll).toBeGreaterThan(100);
    });

    it('works the mouse pad: drag, tap, held keys, the wheel strip and close', async () => {
      const since = await freshDesktop(host());
      const area = await phone.centreOf('text=滑动移动 · 轻点单击');
      const before = (await hostDesktop(host())).cursor;
      // Four slow steps of 5 × 2 px. At 2.5 remote pixels per pixel, 20 px left and 8 px up become
      // 50 and 20. The whole way counts here, with no first step lost as in the drag on the
      // picture.
      await phone.drag(1, area, { x: area.x - 20, y: area.y - 8 }, 4, SLOW_STEP_MS);
      await expect
        .poll(async () => (await hostDesktop(host())).cursor)
        .toEqual({ x: before.x - 50, y: before.y - 20 });

      await phone.tap(area);
      await eventsUntil(host(), since, (e) => buttonsOf(e).length === 2, 'the pad tap', ...INPUT_EVENTS);

      const holdSince = await lastEventSeq(host());
      // Finger 1 stays on the left key while finger 2 slides on the pad. `drag` lifts finger 2
      // itself, so the key's release comes last and the moves fall between press and release.
      await phone.press(1, await phone.centreOf('[aria-label="虚拟鼠标左键"]'));
      await phone.drag(2, area, { x: area.x + 12, y: area.y });
      await phone.lift(1);
      const held = await eventsUntil(
        host(),
        holdSince,
        (e) => buttonsOf(e).length === 2,
        'a held left key',
        ...INPUT_EVENTS,
      );
      expect(buttonsOf(held)).toEqual([
        [1, true],
        [1, false],
      ]);
      expect(held.slice(1, -1).every((e) => e.x !== undefined)).toBe(true);
      // At least one move lies between press and release. Without this the `every` above would
      // also pass on an empty slice.
      expect(held.length).toBeGreaterThan(2);

      const wheelSince = await lastEventSeq(host());
      const strip = await phone.centreOf('[aria-label="虚拟鼠标滚轮"]');
      // 10 px down in two steps. The wait below adds up the wheel events because their number is
      // open: the total has to be 60, or 6 for each pixel, and a sum that goes past 60 does not
      // match.
      await phone.drag(1, strip, { x: strip.x, y: strip.y + 10 }, 2);
      const wheel = await eventsUntil(
        host(),
        wheelSince,
        // A finger going down turns the wheel as two fingers going down on the picture do.
        (e) => e.reduce((sum, x) => sum + (x.wheelY ?? 0), 0) === 60,
        'the wheel strip',
        ...INPUT_EVENTS,
      );
      expect(wheel.every((e) => e.button === undefined)).toBe(true);
      await phone.screenshot('mouse-pad');

      // Closing takes the pad out of the page. It is then opened again from the toolbar, which
      // tests that way back and leaves the pad as it was for the tests that follow.
      await phone.tap(await phone.centreOf('[aria-label="隐藏虚拟鼠标"]'));
      await phone.page.locator('[aria-label="虚拟鼠标左键"]').waitFor({ state: 'detached' });
      await phone.tap(await phone.centreOf('.remote-view-toolbar button:has-text("虚拟鼠标")'));
      await phone.page.locator('[aria-label="虚拟鼠标左键"]').waitFor();
    });

    it('sends Esc, Tab, Enter and ⌫ from the toolbar as a press and a release each', async () => {
      const since = await freshDesktop(host());
      for (const label of ['Esc', 'Tab', 'Enter', '⌫']) {
        // `text-is` matches the whole label, where `has-text` would also accept a button that
        // merely contains it.
        await phone.tap(await phone.centreOf(`.remote-view-toolbar button:text-is("${label}")`));
      }
      // Four keys with two events each. All input events are counted, so a tap on the toolbar that
      // also moved or clicked the remote mouse would break the match.
      const keys = await eventsUntil(
        host(),
        since,
        (e) => e.length === 8,
        'eight key events',
        ...INPUT_EVENTS,
      );
      // The codes are in the order of the labels above, and `flatMap` turns each into a press
      // followed by its release.
      expect(keys.map((e) => [e.usbKeycode, e.pressed])).toEqual(
        [0x070029, 0x07002b, 0x070028, 0x07002a].flatMap((code) => [
          [code, true],
          [code, false],
        ]),
      );
      // Tab and Enter typed, ⌫ took the line break away again.
      expect((await hostDesktop(host())).text).toBe('\t');
    });

    it('sends a Chinese text from the text row and refuses one over 2000 code units', async () => {
      const since = await freshDesktop(host());
      await phone.tap(await phone.centreOf('.remote-view-toolbar button:has-text("键盘")'));
      const field = phone.page.getByPlaceholder('输入文字后发送');
      await field.waitFor();
      // The composition and the text below go to whatever has the focus, so the row has to take it
      // on opening.
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
      // An input method's composition, then its commit: nothing is sent before the field is submitted.
      await phone.cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 });
      await phone.cdp.send('Input.insertText', { text: '你好，世界' });
      await pause(200);
      // That nothing was sent cannot be waited for, hence the fixed pause before reading the log.
      expect(await hostEvents(host(), since, 'text')).toEqual([]);
      await phone.screenshot('text-row');
      await phone.page.keyboard.press('Enter');
      await eventsUntil(host(), since, (e) => e.some((x) => x.kind === 'text'), 'the text', ...INPUT_EVENTS);
      // No key events: neither the composition nor the Enter that submits the field may reach the
      // host as keys. Mouse events are let through, as cursor moves do not matter here.
      expect(
        (await hostEvents(host(), since)).filter((e) => e.kind !== 'text' && e.kind !== 'mouse'),
      ).toEqual([]);
      expect((await hostDesktop(host())).text).toBe('你好，世界');
      expect(await field.inputValue()).toBe('');
      // The focus stays, so the next text can be typed without touching the field again.
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);

      // The emoji is one character but two UTF-16 code units, so the text has 1999 + 2 = 2001
      // units and 2000 code points. It is refused only if the limit counts code units.
      const long = 'a'.repeat(1999) + '😀';
      await field.fill(long);
      await phone.tap(await phone.centreOf('[aria-label="发送文字"]'));
      await phone.page
        .locator('ion-toast')
        .filter({ hasText: '单次最多发送 2000 个字符，请分段发送。' })
        .waitFor();
      // A refused text stays in the field for the user to shorten or split.
      expect(await field.inputValue()).toBe(long);
      await pause(200);
      // The one text event is the earlier greeting; the refused text added none, not even a
      // shortened one.
      expect((await hostEvents(host(), since, 'text')).length).toBe(1);
      await field.fill('');
      // The message lies over the toolbar for its 4 s; it is dismissed here instead of waited for.
      await phone.page.evaluate(() =>
        Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())),
      );
      await phone.tap(await phone.centreOf('.remote-view-toolbar button:has-text("键盘")'));
      await field.waitFor({ state: 'detached' });
    });

    it('presses a hardware mouse where it points in the picture, and not in the letter-box band', async () => {
      const since = await freshDesktop(host());
      const state = await hostDesktop(host());
      const a = state.layout.buttons[0]!;
      // `pagePointOf` holds at zoom 1 only, so this test needs the picture unzoomed. The pinch
      // test further down resets the zoom before it ends.
      const target = await phone.pagePointOf({ x: a.x + a.w / 2, y: a.y + a.h / 2 });
      await phone.page.mouse.move(target.x, target.y);
      await phone.page.mouse.down();
      await phone.page.mouse.up();
      await eventsUntil(host(), since, (e) => buttonsOf(e).length === 2, 'a hardware click', ...INPUT_EVENTS);
      expect((await hostDesktop(host())).clicks).toMatchObject([{ button: 'left', target: 'button-a' }]);

      const bandSince = await lastEventSeq(host());
      const box = await phone.harness((h) => h.pictureBox());
      // 40 px above the fitted picture. In portrait the picture is limited by its width, which
      // leaves empty bands above and below it.
      const band = { x: box.left + box.width / 2, y: box.top - 40 };
      await phone.page.mouse.move(band.x, band.y);
      await phone.page.mouse.down({ button: 'right' });
      await phone.page.mouse.up({ button: 'right' });
      await pause(300);
      // No mouse event of any sort, so the move into the band is ignored as well as the click.
      expect(await hostEvents(host(), bandSince, 'mouse')).toEqual([]);
    });

    it('sends hardware keys with a modifier to the host', async () => {
      const since = await freshDesktop(host());
      await phone.tap(await phone.centreOf('.remote-view-picture'));
      // Shift down, A down, A up, Shift up: four events, and two more for B make the six awaited.
      // The tap before sends mouse events too, hence the filter by kind.
      await phone.page.keyboard.press('Shift+KeyA');
      await phone.page.keyboard.press('KeyB');
      const keys = await eventsUntil(
        host(),
        since,
        (e) => e.filter((x) => x.kind === 'key').length === 6,
        'keys',
        ...INPUT_EVENTS,
      );
      expect(keys.filter((e) => e.kind === 'key').map((e) => [e.usbKeycode, e.pressed])).toEqual([
        [0x0700e1, true],
        [0x070004, true],
        [0x070004, false],
        [0x0700e1, false],
        [0x070005, true],
        [0x070005, false],
      ]);
      // The small b shows that Shift was no longer held on the host when the second key arrived.
      expect((await hostDesktop(host())).text).toBe('Ab');
    });

    it('zooms the picture locally with a pinch, and resets it and changes the quality from the settings sheet', async () => {
      const since = await freshDesktop(host());
      const c = await phone.centreOf('.remote-view-picture');
      await phone.pinch(c);
      const scale = await phone.harness((h) => h.controller.touch!.scale);
      // The fingers went from 60 to 180 px apart.
      expect(scale).toBeCloseTo(3, 1);
      // The controller's scale is already set; the frame gives the view time to put it into the
      // element's style.
      await phone.frame();
      // Reads the horizontal scale, `a`, from the computed matrix, which is what the browser
      // really applies to the video.
      const transform = () =>
        phone.page
          .locator('.remote-view-video')
          .evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
      expect(await transform()).toBeCloseTo(scale, 3);
      // The zoom is local: nothing but cursor positions reached the host.
      expect(
        (await hostEvents(host(), since, 'mouse')).every((e) => e.button === undefined && !e.wheelY),
      ).toBe(true);
      await phone.screenshot('zoomed');

      await phone.tap(await phone.centreOf('button[aria-label="画面设置"]'));
      const sheet = phone.page.locator('ion-modal.remote-view-sheet');
      await sheet.getByText('重置缩放').waitFor();
      // Lets the sheet finish sliding in, so that the screenshot shows it at rest.
      await phone.page.waitForTimeout(500);
      await phone.screenshot('settings-sheet');
      await sheet.getByText('重置缩放').tap();
      await sheet.waitFor({ state: 'hidden' });
      expect(await phone.harness((h) => h.controller.touch!.scale)).toBe(1);
      // Polled, since the style follows the controller's scale, checked just before, with a delay.
      await expect.poll(transform).toBe(1);

      await phone.tap(await phone.centreOf('button[aria-label="画面设置"]'));
      await sheet.locator('ion-select').first().tap();
      await phone.page.locator('ion-popover').getByText('720p', { exact: true }).tap();
      await sheet.waitFor({ state: 'hidden' });
      // The frame rate stays at the 60 that `connect` defaults to. The reports were not cleared
      // before, so the list is searched rather than compared as a whole.
      expect(await phone.reports()).toContainEqual(['quality', '720p', 60]);
      // The change is followed along its whole way: first the host's desktop takes the new width,
      // then the controller sees it in the picture, within the same session.
      await expect.poll(async () => (await hostDesktop(host())).width, { timeout: 10_000 }).toBe(1280);
      await expect.poll(() => phone.harness((h) => h.controller.touch!.remoteWidth)).toBe(1280);
      expect(await phone.harness((h) => h.controller.resolution)).toBe('720p');
    });
  });

  it('ends the session on back and stays on the page', async () => {
    await phone.connectLive();
    // Clears the reports of earlier tests, such as the quality change, so that the exact
    // comparison below sees this test's alone.
    await phone.harness((h) => h.resetCounters());
    await phone.page.goBack();
    // The harness shows the home screen after `disconnect` has finished, so once it appears the
    // phase can be read without polling. The host learns of the end separately and is polled.
    await phone.page.locator('.home').waitFor();
    expect(await phone.reports()).toEqual([['back']]);
    expect(await phone.phase()).toBe('idle');
    await expect.poll(async () => (await hostState(host())).sessions[0]!.phase).toBe('ended');
  });

  it('shows the end of a session with its message and connects again', async () => {
    await phone.connectLive();
    await phone.harness((h) => h.resetCounters());
    // The host ends the session here, so the view has to show an end that the user did not ask
    // for.
    expect((await host().post('/fault', { action: 'terminate' })).status).toBe(200);
    await phone.page.locator('.remote-view-progress-status').filter({ hasText: '连接已结束' }).waitFor();
    // Reads just the first child node, the general message; the text of the whole element could
    // include other parts, such as the detail checked next.
    expect(await phone.page.locator('.remote-view-error').evaluate((e) => e.firstChild?.textContent)).toBe(
      '连接暂不可用，请检查网络和电脑状态后重试。',
    );
    expect(await phone.page.locator('.remote-view-error-detail').textContent()).toBe('电脑结束了这次连接。');
    expect(await phone.page.locator('.remote-view-status').textContent()).toBe('连接已结束');
    expect(
      await phone.page.locator('.remote-view-video').evaluate((e) => getComputedStyle(e).visibility),
    ).toBe('hidden');
    await phone.screenshot('ended');
    await phone.page.locator('.remote-view-reconnect').tap();
    // The harness starts the connection again with the remembered computer and quality and
    // swallows a failure, so a failed attempt would show here as a phase that never becomes
    // connected.
    await expect.poll(() => phone.phase(), { timeout: 20_000 }).toBe('connected');
    expect(await phone.reports()).toEqual([['reconnect']]);
    await phone.end();
  });
});

describe('the remote view on a tablet in landscape', () => {
  const tablet = new RemoteViewDevice('tablet', TABLET, { artifacts: ARTIFACTS, toolbarTimeout: 5_000 });
  const host = () => unattended.host;

  // Opens and connects once; both tablet tests use this session.
  beforeAll(() => tablet.openLive(setup, unattended.deviceId), 60_000);
  afterAll(() => tablet.endAndClose());

  it('letter-boxes the picture at the sides and clicks where a tap and a hardware mouse point', async () => {
    await tablet.page.locator('.remote-view-stats').filter({ hasText: /P2P/ }).waitFor({ timeout: 20_000 });
    await tablet.screenshot('connected');
    const box = await tablet.harness((h) => h.pictureBox());
    const area = (await tablet.page.locator('.remote-view-picture').boundingBox())!;
    // Within half a pixel: in landscape the height limits the picture, so it fills the area from
    // top to bottom and leaves bands at the sides.
    expect(box.height).toBeCloseTo(area.height, 0);
    // More than 10 px of band on the left, so the hardware click below, 4 px from the area's edge,
    // surely falls outside the picture.
    expect(box.left - area.x).toBeGreaterThan(10);

    const since = await freshDesktop(host());
    await tablet.tap({ x: area.x + area.width / 2, y: area.y + area.height / 2 });
    await eventsUntil(host(), since, (e) => buttonsOf(e).length === 2, 'the click of a tap', ...INPUT_EVENTS);

    const bandSince = await lastEventSeq(host());
    await tablet.page.mouse.move(area.x + 4, area.y + area.height / 2);
    await tablet.page.mouse.down();
    await tablet.page.mouse.up();
    await pause(300);
    expect(await hostEvents(host(), bandSince, 'mouse')).toEqual([]);
  });

  it('hides the mouse pad while the picture area is lower than 150 px and shows it again', async () => {
    const pad = tablet.page.getByRole('button', { name: '虚拟鼠标左键' });
    await pad.waitFor();
    // As with the soft keyboard up in landscape: the layout viewport shrinks.
    await tablet.page.setViewportSize({ width: 1280, height: 250 });
    await pad.waitFor({ state: 'detached' });
    // Back to the tablet's own size, which the pad's return needs.
    await tablet.page.setViewportSize({ width: 1280, height: 800 });
    await pad.waitFor();
    // The pad's return alone is not enough: the cursor must also have a place on the screen again
    // after the two changes of size.
    await expect
      .poll(() => tablet.harness((h) => h.controller.touch!.cursorScreenPosition !== undefined))
      .toBe(true);
  });
});
