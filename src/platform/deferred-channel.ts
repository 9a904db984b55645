// A method channel whose channel arrives later (its code is fetched on first use): calls
// wait for it, and the handler for the native side's calls is handed on once it is there.
import type { MethodCallHandler, MethodChannel } from './method-channel';

export class DeferredMethodChannel implements MethodChannel {
  private readonly _channel: Promise<MethodChannel>;
  private _handler: MethodCallHandler | null = null;
  private _arrived: MethodChannel | undefined = undefined;

  constructor(load: () => Promise<MethodChannel>) {
    this._channel = load().then((channel) => {
      this._arrived = channel;
      if (this._handler) channel.setMethodCallHandler(this._handler);
      return channel;
    });
    this._channel.catch(() => undefined); // its failure goes to each call
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    const channel = await this._channel;
    return channel.invokeMethod(method, argument);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._handler = handler;
    this._arrived?.setMethodCallHandler(handler);
  }
}
