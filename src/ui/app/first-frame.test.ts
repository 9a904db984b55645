// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.test/"}
// index.html's first frame and its script (public/first-frame.js), on a page without the app:
// what it reads, what it draws from the replies, and what it leaves for the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARD_TEXTS } from '../home/home-device-card';
import { HOME_TEXTS } from '../home/device-home-state';
import { HOME_PAGE_TEXTS } from '../home/device-home';
import type { FirstReads } from '../../platform/web/first-reads';

const root = join(__dirname, '..', '..', '..');
/**
 * The page and the script are read as plain text, so the tests exercise the real files and fail
 * when either drifts from the app's texts or class names.
 */
const html = readFileSync(join(root, 'index.html'), 'utf8');
const script = readFileSync(join(root, 'public', 'first-frame.js'), 'utf8');
// The page's body without its scripts: the app's entry is not part of this.
const body = html
  .slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('</body>'))
  .replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Replies by path: a status with a JSON value, or 'hang' for a request that never settles. A path
 * left out stands for a failed connection.
 */
type Answers = Record<string, { status: number; value: unknown } | 'hang'>;

/** Runs the script on a fresh page whose service answers `answers` by path. */
function run(answers: Answers, globals: Record<string, unknown> = {}) {
  // Each run starts from the untouched markup, since an earlier run may have drawn into it.
  document.body.innerHTML = body;
  const asked: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    asked.push({ url, init });
    // Parsed without a base, so the script has to ask with absolute URLs; a relative one would
    // throw here and look like a failed request.
    const answer = answers[new URL(url).pathname];
    if (!answer) throw new TypeError('Failed to fetch');
    if (answer === 'hang') return new Promise<Response>(() => {});
    return new Response(JSON.stringify(answer.value), { status: answer.status });
  });
  // These must be on window before the script runs, because it decides whether to read, and sends
  // its first requests, while it is being evaluated.
  Object.assign(window, { fetch, ...globals });
  // A function built from text sees globals but not this module's locals, much as a script loaded
  // by the page would.
  new Function(script)();
  const reads = (window as { tavelinFirstReads?: FirstReads }).tavelinFirstReads;
  // When the script left no reads, settled() gives undefined and awaiting it ends at once.
  return { asked, reads, settled: () => reads?.settled };
}

/**
 * Looked up on each call, because run() replaces the whole body and an element kept from before
 * would be detached.
 */
const frame = () => document.getElementById('first-frame')!;
const texts = (selector: string) => [...frame().querySelectorAll(selector)].map((e) => e.textContent);
const signedInClass = () => document.documentElement.classList.contains('tavelin-signed-in');

beforeEach(() => {
  // A mark left in storage would make the next run ask for the device list beside the status. The
  // class sits on the root element, which run() does not reset.
  localStorage.clear();
  document.documentElement.className = '';
});

afterEach(() => {
  delete (window as { tavelinFirstReads?: unknown }).tavelinFirstReads;
  // A leftover bridge would make the script read nothing in later tests. The fake fetch needs no
  // such cleanup, as each run installs its own.
  delete (window as { androidBridge?: unknown }).androidBridge;
});

describe('the first frame script', () => {
  it('signed in, draws the device page from the list it read, every name as text', async () => {
    const { asked, settled, reads } = run({
      '/api/auth/status': { status: 200, value: { authenticated: true } },
      '/api/remote/devices': {
        status: 200,
        value: {
          items: [
            {
              id: 'a',
              name: '<img src=x onerror="window.hit=1">',
              online: true,
              remote_enabled: true,
              allow_unattended: true,
            },
            { id: 'b', name: null, online: true, remote_enabled: true },
            { id: 'c', name: '家里', online: false, remote_enabled: false },
            'not a device',
          ],
        },
      },
    });
    await settled();
    expect(asked.map((a) => a.url)).toEqual([
      'https://app.test/api/auth/status',
      'https://app.test/api/remote/devices',
    ]);
    expect(asked[0]!.init).toMatchObject({ credentials: 'include', cache: 'no-store', redirect: 'error' });
    expect(reads?.devices?.url).toBe('https://app.test/api/remote/devices');
    // The first device's name is markup. Parsed as HTML it would create an img element and leave
    // the title without text; the raw string in the title below shows that it was inserted as
    // text.
    expect(frame().querySelector('img')).toBeNull();
    // Three titles for four items: the plain string in the list is skipped, and the null name gets
    // the label for unnamed devices.
    expect(texts('.device-card__title')).toEqual([
      '<img src=x onerror="window.hit=1">',
      HOME_TEXTS.unnamedDevice,
      '家里',
    ]);
    // Device a has allow_unattended and reads as unattended, b lacks the flag and reads as
    // confirm, and c has remote_enabled false and reads as disabled.
    expect(texts('.device-card__subtitle')).toEqual([
      `${CARD_TEXTS.online} · ${CARD_TEXTS.unattended}`,
      `${CARD_TEXTS.online} · ${CARD_TEXTS.confirm}`,
      `${CARD_TEXTS.offline} · ${CARD_TEXTS.disabled}`,
    ]);
    const buttons = [...frame().querySelectorAll<HTMLButtonElement>('.device-card__connect')];
    // A device that can't be reached keeps its button, drawn disabled.
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      [CARD_TEXTS.connect, false],
      [CARD_TEXTS.connect, false],
      [CARD_TEXTS.connect, true],
    ]);
    expect(frame().querySelectorAll('.device-card__icon--online')).toHaveLength(2);
    expect(frame().querySelector('.home-frame--signIn, .first-frame__loading')).toBeNull();
    // firstFrameShowsList() looks for this class to learn that the list is already on screen.
    expect(frame().classList.contains('first-frame--devices')).toBe(true);
    expect(signedInClass()).toBe(true);
  });

  it('draws the empty page for an empty list', async () => {
    const { settled } = run({
      '/api/auth/status': { status: 200, value: { authenticated: true } },
      '/api/remote/devices': { status: 200, value: { items: [] } },
    });
    await settled();
    // The frame carries its own copy of these words, so changing one in the app alone fails here.
    expect([...texts('.home-empty__title'), ...texts('.home-empty__note')]).toEqual([
      HOME_PAGE_TEXTS.emptyTitle,
      HOME_PAGE_TEXTS.emptyNote,
    ]);
    // The page's own words are the app's.
    expect(
      texts('.home-devices__title, .home-devices__note, .home-devices__remote-id, .home-notes__summary').map(
        (text) => text?.trim(),
      ),
    ).toEqual([
      HOME_PAGE_TEXTS.devicesTitle,
      HOME_PAGE_TEXTS.devicesNote,
      HOME_PAGE_TEXTS.remoteId,
      HOME_PAGE_TEXTS.notesTitle,
    ]);
    // An empty list leaves no list container behind, not merely one without cards.
    expect(frame().querySelector('.device-card, .home-devices__list')).toBeNull();
    expect(frame().querySelector('.home-empty__icon svg')).not.toBeNull();
  });

  // Signed in last time: the list is asked for beside the status, and offered to the app only
  // when the status says signed in.
  it.each<[string, Answers, { mark: boolean; drawn: boolean; offered: boolean }]>([
    [
      'signed out',
      {
        '/api/auth/status': { status: 200, value: { authenticated: false } },
        '/api/remote/devices': { status: 401, value: { error: 'unauthorized' } },
      },
      { mark: false, drawn: false, offered: false },
    ],
    [
      'the status unreadable',
      { '/api/auth/status': { status: 503, value: {} } },
      { mark: true, drawn: false, offered: false },
    ],
    ['the service unreachable', {}, { mark: true, drawn: false, offered: false }],
    [
      'a name that is not text',
      {
        '/api/auth/status': { status: 200, value: { authenticated: true } },
        '/api/remote/devices': { status: 200, value: { items: [{ id: 'a', name: 42 }] } },
      },
      { mark: true, drawn: false, offered: true },
    ],
    [
      'the list refused',
      {
        '/api/auth/status': { status: 200, value: { authenticated: true } },
        '/api/remote/devices': { status: 401, value: { error: 'unauthorized' } },
      },
      { mark: true, drawn: false, offered: true },
    ],
  ])('with %s it draws nothing and leaves the rest to the app', async (_name, answers, expected) => {
    // Stored before run(), since the script reads it while starting. The key is the value of
    // SIGNED_IN_MARK, which firstScreenShown() writes.
    localStorage.setItem('tavelin-signed-in', '1');
    const { asked, settled, reads } = run(answers);
    // Checked before anything is awaited: the class comes from the stored mark, not from a reply.
    expect(signedInClass()).toBe(true);
    // Both requests are already out at this point, so the list did not wait for the status.
    expect(asked.map((a) => new URL(a.url).pathname)).toEqual(['/api/auth/status', '/api/remote/devices']);
    await settled();
    // The mark goes when the status says signed out; a 503 or a failed connection proves nothing
    // and keeps it. The offer depends on the status alone: a list refused with 401, or one holding
    // the name 42, is still handed to the app although nothing is drawn from it.
    expect({
      mark: signedInClass(),
      drawn: frame().querySelector('.device-card, .home-empty') !== null,
      offered: reads?.devices !== undefined,
    }).toEqual(expected);
    // Still two after settling: a failed or refused read is not repeated by the script.
    expect(asked).toHaveLength(2);
    // The sign-in markup from index.html stays in place when no list is drawn, whatever the
    // reason.
    expect(frame().querySelector('.home-frame--signIn')).not.toBeNull();
  });

  it('lets the app start after a moment when the service is slow', async () => {
    // This status never settles, so settled() can end here just by the script's own time limit.
    const { settled } = run({ '/api/auth/status': 'hang' });
    const started = Date.now();
    await settled();
    // A lower bound is enough: a script that waited without limit would fail by the test's
    // timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(frame().querySelector('.first-frame__loading')).not.toBeNull();
  });

  it("reads nothing inside the phone app's shell, whose native side makes the calls", () => {
    const { asked, reads } = run({}, { androidBridge: {} });
    // Checked without awaiting, as the script leaves no promise to wait for in the shell.
    expect([asked.length, reads]).toEqual([0, undefined]);
  });
});
