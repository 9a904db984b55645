// Test and benchmark children run in a network namespace of their own whose only interface is
// loopback (brought up), so that no packet of theirs (ICE checks, media) can go to any address
// but 127.0.0.1 or ::1. Root gets one with `unshare --net`, other users through an unprivileged
// user namespace (`unshare --user --map-root-user --net`) where the kernel allows it. Where
// neither works the children share the machine's network, and the reference host and the test
// viewers fall back to signalling and accepting loopback candidates only.
import { spawnSync } from 'node:child_process';

/** Set to "1" in the environment of children that run in such a namespace (devstack/host/launch.ts). */
export const ISOLATED_NETWORK_ENV = 'TAVELIN_ISOLATED_NETWORK';

// `ip` often sits in an sbin directory that is not on an ordinary user's PATH.
const UP = 'PATH="$PATH:/usr/sbin:/sbin" ip link set lo up && exec "$@"';

function flags() {
  return process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net'];
}

/**
 * Finds out once whether a loopback-only namespace can be made here. `wrap(cmd, args)` gives the
 * command that runs `cmd args` inside a fresh one (or unchanged when not isolated), `env` the
 * environment for it, and `note` the one line to print about it.
 */
export function loopbackNetwork() {
  let isolated = false;
  let reason = 'network namespaces are Linux only';
  if (process.platform === 'linux') {
    const probe = spawnSync('unshare', [...flags(), 'sh', '-c', UP, 'sh', 'true'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    isolated = probe.status === 0;
    reason =
      probe.error?.code === 'ENOENT'
        ? 'unshare is not installed'
        : (probe.stderr ?? '').trim().split('\n').pop() ||
          (process.getuid?.() === 0 ? 'unshare --net failed' : 'no unprivileged user namespaces');
  }
  const env = { ...process.env };
  delete env[ISOLATED_NETWORK_ENV];
  if (isolated) env[ISOLATED_NETWORK_ENV] = '1';
  return {
    isolated,
    note: isolated
      ? 'network: isolated (own network namespace, loopback only)'
      : `network: NOT isolated, the machine's network is shared (${reason}); ` +
        'the reference host and the test viewers signal and accept loopback ICE candidates only',
    env,
    wrap(cmd, args) {
      return isolated ? ['unshare', [...flags(), 'sh', '-c', UP, 'sh', cmd, ...args]] : [cmd, args];
    },
  };
}
