// The automatic reconnection in the built app on a phone, on the reference stack (median of 5
// each): from the resume of a host whose freeze ended the session (SIGSTOP until the session is
// lost and the first attempt waits for the host, then SIGCONT) to the picture moving again.
// Baseline: a manual "重新连接" after the computer ended the session, from the tap to the picture
// moving again, measured in the same run. "Moving" is the second frame the new stream presents.
import type { Page } from 'playwright-core';
import { startStack } from '../devstack/stack';
import { DEVICES, buildApp, card, removeBuild, signIn } from '../e2e/app.test-support';
import { launchBrowser, newPeerConnectionPage } from '../e2e/browser';
import { sessionsOf } from '../e2e/host-observation.test-support';
import { VIEW_RECORDER, frameCount, freeze, pageNow, tappedAt } from '../e2e/reconnect.test-support';
import { unattendedComputer, until } from '../e2e/stack.test-support';

const RUNS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

const status = (page: Page) => page.locator('.remote-view-status').textContent();

/** Waits until a stream other than `stream` has moved, and gives the time it did. */
async function movedAfter(page: Page, stream: number): Promise<number> {
  const moved = await until(
    async () => {
      const frames = await frameCount(page);
      return frames.stream !== stream && frames.movingAt > 0 ? frames : undefined;
    },
    'the picture moving again',
    60_000,
  );
  return moved.movingAt;
}

const outDir = await buildApp();
const computer = unattendedComputer();
const stack = await startStack({ serviceArgs: ['--static', outDir], online: [computer.id] });
const browser = await launchBrowser();
let thaw = () => undefined as void;
try {
  const host = stack.host(computer.id)!;
  const page = await newPeerConnectionPage(browser, {
    url: stack.service.origin,
    contextOptions: { ...DEVICES[0]![1], serviceWorkers: 'block' },
  });
  await page.context().addInitScript({ content: VIEW_RECORDER });
  await page.reload();
  await signIn(page, stack.service);
  let requests = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/remote/sessions') requests++;
  });
  await card(page, computer.name!).getByRole('button', { name: '连接' }).tap();
  await movedAfter(page, 0);

  const manual: number[] = [];
  const automatic: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Manual: the computer ends the session (never retried), then a tap on "重新连接".
    const [session] = (await sessionsOf(stack.service, computer.id)).filter((s) => !s.deleted);
    await host.post('/fault', { action: 'terminate', sessionId: session!.id });
    await until(async () => (await status(page)) === '连接已结束', 'the ended state');
    const before = (await frameCount(page)).stream;
    await page.getByRole('button', { name: '重新连接' }).tap();
    const moved = await movedAfter(page, before);
    manual.push(moved - (await tappedAt(page)));

    // Automatic: a freeze long enough to lose the session; the first attempt then waits for the host.
    const lost = (await frameCount(page)).stream;
    const asked = requests;
    thaw = freeze(host);
    await until(
      async () => (await status(page))?.startsWith('正在重新连接') && requests > asked,
      'the first attempt',
      60_000,
    );
    const resumedAt = await pageNow(page);
    thaw();
    automatic.push((await movedAfter(page, lost)) - resumedAt);
  }
  const base = median(manual);
  const auto = median(automatic);
  console.log(`the picture moving again after a lost session (median of ${RUNS})`);
  console.log(`  baseline: a manual "重新连接", from the tap            ${ms(base)}   1.00`);
  console.log(
    `  automatic reconnection, from the host's resume      ${ms(auto)}   ${(auto / base).toFixed(2)}`,
  );
  console.log(
    `  (manual ${manual.map((v) => v.toFixed(0)).join(', ')} ms; automatic ${automatic.map((v) => v.toFixed(0)).join(', ')} ms)`,
  );
  await page.close();
} finally {
  thaw();
  await browser.close();
  await stack.stop();
  removeBuild(outDir);
}
