// Makes a fresh checkout runnable. With --need-browser (the tests and the
// benchmarks) it first makes sure there is a system Chromium, and stops with
// one line when there is none and none can be installed; then it installs the
// locked packages when node_modules is missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './browser-check.mjs';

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

if (process.argv.includes('--need-browser')) {
  const browser = ensureChromium();
  if (browser.error) {
    console.error(browser.error);
    process.exit(1);
  }
}

if (stale()) {
  console.log('Installing packages (npm ci) ...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
