/*
 * Runs the host's command line as a real child process and checks its output, exit codes and
 * behaviour when a second host signs in. Cases that end by themselves go through run(), which
 * collects everything the process prints; cases that need a host to stay up use startHost. All of
 * them share one reference service, started once, which supplies the origin and the device
 * credentials.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/launch';
import { startHost } from './launch';

/**
 * Resolved from this module's own URL, so the tests work from any working directory.
 */
const entry = join(dirname(fileURLToPath(import.meta.url)), 'index.js');

/**
 * Waits for 'close' rather than 'exit', because output may still be in the pipes when the process
 * exits. A non-zero exit code resolves like any other; code is null if a signal ended the process.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * Every entry must start an indented line of the usage text, so an option dropped from the help
 * fails the test.
 */
const OPTIONS = [
  '--origin',
  '--device-id',
  '--credential',
  '--observe-port',
  '--jid-domain',
  '--ready-json',
  '--exit-with-stdin',
  '--loopback-only',
  '--help',
];

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.stop();
});

describe('host command line', () => {
  // it.each spreads each row into parameters, hence the extra array around args. The last row
  // shows that --help wins even though required options are missing.
  it.each([[['--help']], [['-h']], [['--origin', 'https://localhost:1', '--help']]])(
    '%j prints the usage text with every option and exits 0',
    async (args) => {
      const r = await run(args);
      expect(r.code).toBe(0);
      expect(r.stderr).toBe('');
      expect(r.stdout).toMatch(/^usage: node devstack\/host /);
      for (const option of OPTIONS) expect(r.stdout).toMatch(new RegExp(`^  ${option}\\b`, 'm'));
      expect(r.stdout).toContain('TAVELIN_HOST_CREDENTIAL');
    },
  );

  // Exit code 2 stands for a bad command line, and each pattern pins down which check refused it.
  // The port row is otherwise complete, so only the value 'x' can be at fault.
  it.each([
    [[], /required/],
    [['--origin', 'ftp://x', '--device-id', 'd', '--credential', 'c'], /not an http\(s\) origin/],
    [
      ['--origin', 'https://localhost:1', '--device-id', 'd', '--credential', 'c', '--observe-port', 'x'],
      /port/,
    ],
    [['--bogus'], /unknown argument/],
  ])('refuses %j with exit code 2', async (args, message) => {
    const r = await run(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain('usage: node devstack/host');
  });

  // The arguments are well formed here, so the failure comes from signing in and gives code 1
  // instead of 2.
  it('exits with code 1 when the gateway refuses the credential', async () => {
    const h = service.hosts[0]!;
    const r = await run([
      '--origin',
      service.origin,
      '--device-id',
      h.deviceId,
      '--credential',
      'wrong',
      '--ready-json',
    ]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/credential refused/);
  });

  it('a second host for the same computer takes over and the first one exits', async () => {
    const h = service.hosts[0]!;
    const first = await startHost({ origin: service.origin, deviceId: h.deviceId, credential: h.credential });
    // Signal 0 delivers nothing but throws once the process is gone, so polling it detects the
    // exit of a process this test did not spawn directly.
    const exited = new Promise<void>((done) => {
      const timer = setInterval(() => {
        try {
          process.kill(first.pid, 0);
        } catch {
          clearInterval(timer);
          done();
        }
      }, 50);
    });
    const second = await startHost({
      origin: service.origin,
      deviceId: h.deviceId,
      credential: h.credential,
    });
    // Neither host has been stopped at this point, so the first one's exit must follow from the
    // takeover.
    await exited;
    expect((await second.get()).gateway).toBe('connected');
    await second.stop();
    await first.stop();
  });

  it('startHost rejects with the reason when the host cannot sign in', async () => {
    const h = service.hosts[0]!;
    await expect(
      startHost({ origin: service.origin, deviceId: h.deviceId, credential: 'wrong' }),
    ).rejects.toThrow(/credential refused/);
  });
});
