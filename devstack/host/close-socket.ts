// Closing a WebSocket within a time limit: a clean close, or a cut after one second.

interface ClosableSocket {
  close(code?: number, reason?: string): void;
  terminate(): void;
  once(event: 'close', listener: () => void): unknown;
}

export function closeSocket(ws: ClosableSocket, code: number, reason?: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      ws.terminate();
      resolve();
    }, 1000);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    ws.close(code, reason);
  });
}
