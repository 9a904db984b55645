// Builds the viewer and runs it on the reference service: prints the origin and the demo sign-in,
// and stops everything on Ctrl-C.
import { spawnSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutRealtime } from './no-realtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const build = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '8443';
// The service and the reference hosts of the fixture's online computers.
const [cmd, args] = withoutRealtime(process.execPath, [
  join(root, 'devstack', 'host', 'demo.js'),
  '--port',
  port,
  '--static',
  join(root, 'dist'),
]);
const service = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.kill('SIGTERM');
  });
}
service.on('exit', (code) => process.exit(stopping ? 0 : (code ?? 1)));
