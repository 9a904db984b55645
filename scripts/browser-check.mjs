// The browser tests and benchmarks drive the system's Chromium (never a downloaded one). Before
// anything else runs, this finds it; where it is missing it is installed with apt-get when the
// machine allows that (root, with apt-get), and otherwise the run stops at once with one line.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const INSTALL_HINT =
  'No Chromium found: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.';

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/** The system Chromium: CHROMIUM_PATH when set (null if it does not exist), else the first on PATH. */
export function findChromium({ env = process.env, which = onPath, exists = existsSync } = {}) {
  if (env.CHROMIUM_PATH) return exists(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of NAMES) {
    const path = which(name);
    if (path) return path;
  }
  return null;
}

function aptInstall() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
  return (
    spawnSync('apt-get', ['update', '-qq'], quiet).status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], quiet).status === 0
  );
}

/**
 * Finds Chromium, installing it with apt-get where that is allowed. Returns
 * `{ path }` when there is one, or `{ error }` with the one line to print.
 * Everything it touches is injectable for tests.
 */
export function ensureChromium({
  env = process.env,
  find = () => findChromium({ env }),
  isRoot = process.getuid?.() === 0,
  hasApt = () => onPath('apt-get') !== '',
  install = aptInstall,
  log = (line) => console.log(line),
} = {}) {
  const found = find();
  if (found) return { path: found };
  if (env.CHROMIUM_PATH) {
    return {
      error: `CHROMIUM_PATH does not exist: ${env.CHROMIUM_PATH} (unset it or point it at Chromium).`,
    };
  }
  if (!isRoot || !hasApt()) return { error: INSTALL_HINT };
  log('No Chromium found: installing it with apt-get (apt-get install chromium) ...');
  const path = install() ? find() : null;
  if (!path) return { error: `Installing Chromium with apt-get failed. ${INSTALL_HINT}` };
  log(`Chromium installed: ${path}`);
  return { path };
}
