// Makes a fresh checkout runnable: installs the locked packages when
// node_modules is missing or older than the lock file, and checks for a
// system Chromium (used by the browser tests; never downloaded).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!existsSync(installed)) return true;
  try {
    const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(want)) {
      if (!path || (entry.optional && !have[path])) continue;
      if (have[path]?.version !== entry.version) return true;
    }
    return false;
  } catch {
    return statSync(lock).mtimeMs > statSync(installed).mtimeMs;
  }
}

if (stale()) {
  console.log('Installing packages (npm ci) ...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The system Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url) && !findChromium()) {
  console.error(
    'No Chromium found. The browser tests drive the system Chromium: install it ' +
      '(Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  if (process.argv.includes('--need-browser')) process.exit(1);
}
