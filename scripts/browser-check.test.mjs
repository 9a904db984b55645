/*
 * Checks how Chromium is found or installed without touching the real system. Each case describes
 * a pretend machine, and the helper runs ensureChromium on it with the real findChromium inside,
 * so the search order is tested too. It hands back the result with the recorded installs and log
 * lines, which the cases compare whole.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_HINT, ensureChromium, findChromium } from './browser-check.mjs';

/** A machine: what is on PATH now, what installing would add, and whether it is root with apt. */
function machine({ path = {}, afterInstall = {}, root = false, apt = false, installs = true, env = {} }) {
  // Replaced by a successful install; the lookup reads it at call time, so the second search sees
  // what was added.
  let onPath = { ...path };
  const calls = [];
  const lines = [];
  const result = ensureChromium({
    env,
    // Only /opt/chrome counts as an existing file, which makes any other CHROMIUM_PATH a missing
    // one.
    find: () =>
      findChromium({ env, which: (name) => onPath[name] ?? '', exists: (p) => p === '/opt/chrome' }),
    isRoot: root,
    hasApt: () => apt,
    install: () => {
      calls.push('install');
      if (installs) onPath = { ...onPath, ...afterInstall };
      return installs;
    },
    log: (line) => lines.push(line),
  });
  return { result, calls, lines };
}

describe('ensureChromium', () => {
  it.each([
    ['chromium on PATH', { path: { chromium: '/usr/bin/chromium' } }, '/usr/bin/chromium'],
    [
      'google-chrome on PATH',
      { path: { 'google-chrome': '/usr/bin/google-chrome' } },
      '/usr/bin/google-chrome',
    ],
    ['CHROMIUM_PATH', { env: { CHROMIUM_PATH: '/opt/chrome' } }, '/opt/chrome'],
  ])('uses %s and installs nothing', (_name, setup, path) => {
    // Root and apt-get are both granted, so the empty call list shows that finding a browser is
    // what prevents the install.
    const { result, calls, lines } = machine({ root: true, apt: true, ...setup });
    expect([result, calls, lines]).toEqual([{ path }, [], []]);
  });

  it('installs it with apt-get as root and says so', () => {
    const { result, calls, lines } = machine({
      root: true,
      apt: true,
      afterInstall: { chromium: '/usr/bin/chromium' },
    });
    expect(result).toEqual({ path: '/usr/bin/chromium' });
    expect(calls).toEqual(['install']);
    expect(lines).toEqual([
      'No Chromium found: installing it with apt-get (apt-get install chromium) ...',
      'Chromium installed: /usr/bin/chromium',
    ]);
  });

  // The last case has Chromium on PATH and could install, yet must still stop: a wrong
  // CHROMIUM_PATH is not bypassed.
  it.each([
    ['not root', { root: false, apt: true }, INSTALL_HINT],
    ['root without apt-get', { root: true, apt: false }, INSTALL_HINT],
    [
      'a failed install',
      { root: true, apt: true, installs: false },
      `Installing Chromium with apt-get failed. ${INSTALL_HINT}`,
    ],
    [
      'a CHROMIUM_PATH that does not exist',
      {
        root: true,
        apt: true,
        env: { CHROMIUM_PATH: '/nonexistent' },
        path: { chromium: '/usr/bin/chromium' },
      },
      'CHROMIUM_PATH does not exist: /nonexistent (unset it or point it at Chromium).',
    ],
  ])('stops with one line on %s', (_name, setup, error) => {
    const { result, calls } = machine(setup);
    expect(result).toEqual({ error });
    // Only the failed install gets as far as trying.
    expect(calls).toEqual(setup.installs === false ? ['install'] : []);
  });
});
