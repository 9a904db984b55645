// `npm run demo`: builds the viewer and runs it on the reference service with a reference host
// for each online computer of the fixture. Prints the address, the demo sign-in and what each
// computer does; opens nothing by itself. Ctrl-C stops everything.
import { spawnSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutRealtime } from './no-realtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

console.log('Building the viewer ...');
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '8443';
console.log(`Starting the reference service on port ${port} and the reference hosts ...`);
const [cmd, args] = withoutRealtime(process.execPath, [
  join(root, 'devstack', 'host', 'demo.js'),
  '--port',
  port,
  '--static',
  join(root, 'dist'),
  '--exit-with-stdin',
]);
// stdin stays a pipe: should this process die, the demo sees it close and stops too.
const demo = spawn(cmd, args, { cwd: root, stdio: ['pipe', 'inherit', 'inherit'] });
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    demo.kill('SIGTERM');
  });
}
demo.on('exit', (code) => process.exit(stopping ? 0 : (code ?? 1)));
