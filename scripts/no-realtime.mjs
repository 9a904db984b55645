// The WebRTC library of the reference host and of the Node test peers gives its encoder
// threads real-time priority when it may. As root it may, and on a busy machine those
// threads then starve every ordinary thread, the host's own event loop included. Run as
// root, the commands here therefore drop the capability to raise priorities first.
import { execFileSync } from 'node:child_process';

function hasSetpriv() {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The command and arguments that run `cmd args` without the right to real-time scheduling. */
export function withoutRealtime(cmd, args) {
  if (process.getuid?.() !== 0 || !hasSetpriv()) return [cmd, args];
  return ['setpriv', ['--inh-caps=-sys_nice', '--bounding-set=-sys_nice', cmd, ...args]];
}
