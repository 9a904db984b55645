/*
 * These tests run the service as a real child process and check what a caller sees from outside:
 * exit code, stderr, HTTP replies, sockets and the process ID. Bad command lines go through a
 * helper that waits for the process to exit, while running services come from `startService` and
 * are stopped by the test that started them. Ports come from the service's origin, so the probes
 * always hit the instance under test.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FrameReader, startService } from './launch';

const entry = join(dirname(fileURLToPath(import.meta.url)), 'index.js');

/** Runs the service command line to its end and returns its exit code and stderr. */
function runCli(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // A service that wrongly keeps running is killed after 20 seconds; its exit code is then null,
    // so the expectation of 1 fails instead of the test hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

const portOf = (origin: string) => Number(new URL(origin).port);

function portAnswers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('service process', () => {
  it('refuses a second start on a busy port with a clear message and exit code 1', async () => {
    const service = await startService();
    try {
      const port = portOf(service.origin);
      const second = await runCli(['--port', String(port), '--ready-json']);
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
      await expect(startService({ args: ['--port', String(port)] })).rejects.toThrow(/already in use/);
      // The first service must still answer after both failed starts.
      expect((await service.api('/api/auth/status')).json).toEqual({ authenticated: false });
    } finally {
      await service.stop();
    }
  });

  it('leaves no process and no listening socket behind after stop, which may be repeated', async () => {
    const service = await startService();
    const port = portOf(service.origin);
    expect(await portAnswers(port)).toBe(true);
    const host = new FrameReader(await service.openSocket({ host: true }));
    // Two overlapping calls and one after completion must all resolve.
    await Promise.all([service.stop(), service.stop()]);
    await service.stop();
    expect(alive(service.pid)).toBe(false);
    expect(await portAnswers(port)).toBe(false);
    // 1006 is what a WebSocket client reports when the connection ends without a close frame.
    expect((await host.closed()).code).toBe(1006);
  });

  // Rows with `--port 0` carry a valid port, so the loopback, fixture or name check is what fails.
  // 2.5 is refused because that setting is a count; settings in seconds accept fractions.
  it.each([
    [['--bogus'], 'unknown argument: --bogus'],
    [['--port', 'eighty'], 'bad port: eighty'],
    [['--port'], '--port needs a value'],
    [['--host', '0.0.0.0', '--port', '0'], 'only listens on loopback'],
    [['--fixture', '/nonexistent/fixture.json', '--port', '0'], 'cannot read fixture'],
    [['--name', 'Not A Name', '--port', '0'], 'not a host name: Not A Name'],
    [['--max-open-sessions', '0'], '--max-open-sessions needs a positive whole number: 0'],
    [['--max-open-sessions', '2.5'], '--max-open-sessions needs a positive whole number: 2.5'],
    [['--guess-lock-seconds', 'soon'], '--guess-lock-seconds needs a positive number: soon'],
    [['--guess-lock-seconds'], '--guess-lock-seconds needs a value'],
  ])('exits with code 1 and a message for %j', async (args, message) => {
    const result = await runCli(args);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });
});
