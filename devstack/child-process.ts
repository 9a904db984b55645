// Life of a child process started by the reference stack's launchers.
import type { ChildProcess } from 'node:child_process';

export interface WatchedChild {
  /** Settles when the child has exited. */
  exited: Promise<void>;
  /** Kills the child at once and waits for its exit. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL after 5 s; waits for the exit and closes stdin. Idempotent. */
  stop(): Promise<void>;
}

export function watchChild(child: ChildProcess): WatchedChild {
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const running = () => child.exitCode === null && child.signalCode === null;
  let stopping: Promise<void> | undefined;
  return {
    exited,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    stop() {
      stopping ??= (async () => {
        if (running()) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
        child.stdin?.destroy();
      })();
      return stopping;
    },
  };
}
