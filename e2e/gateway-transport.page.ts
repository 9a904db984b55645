// Loaded into a page on the service's origin: runs gateway transports on the
// browser's own WebSocket and keeps what they report for the test to read.
import { GatewayTransport } from '../src/remote/signaling/gateway-transport';
import { remoteSignalUri } from '../src/remote/signaling/signal-address';

interface Run {
  transport: GatewayTransport;
  messages: string[];
  failures: string[];
  sockets: WebSocket[];
  /** Keep-alive pings the transport's sockets sent. */
  pings: number;
}

const runs: Run[] = [];
let current: Run | undefined;

// Every socket a transport opens is recorded, so that the test can check that
// none is left open.
const NativeWebSocket = globalThis.WebSocket;
class RecordedWebSocket extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    const owner = current;
    owner?.sockets.push(this);
    const send = this.send.bind(this);
    this.send = (data) => {
      if (owner && data === '{"type":"ping"}') owner.pings += 1;
      send(data);
    };
  }
}
globalThis.WebSocket = RecordedWebSocket;

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function create(origin: string, signalUrl: string | null): number {
  const run: Run = { messages: [], failures: [], sockets: [], pings: 0 } as unknown as Run;
  run.transport = new GatewayTransport(
    remoteSignalUri(new URL(origin), signalUrl),
    (text) => run.messages.push(text),
    (word) => run.failures.push(word),
  );
  runs.push(run);
  return runs.length - 1;
}

function run(index: number): Run {
  const found = runs[index];
  if (!found) throw new Error(`no run ${index}`);
  return found;
}

export async function connect(index: number, sessionId: string, ticket: string): Promise<string> {
  const r = run(index);
  current = r;
  try {
    const connecting = r.transport.connect(sessionId, ticket);
    current = undefined;
    await connecting;
    return 'ok';
  } catch (error) {
    return describeError(error);
  } finally {
    current = undefined;
  }
}

export function send(index: number, text: string): string {
  try {
    run(index).transport.send(text);
    return 'ok';
  } catch (error) {
    return describeError(error);
  }
}

export async function disconnect(index: number): Promise<void> {
  await run(index).transport.disconnect();
}

export function state(index: number) {
  const r = run(index);
  return {
    isConnected: r.transport.isConnected,
    messages: r.messages,
    failures: r.failures,
    socketStates: r.sockets.map((s) => s.readyState),
    pings: r.pings,
  };
}
