export type Listener = () => void;

/**
 * An observable object: listeners take no arguments and are called
 * synchronously, in registration order, on every notification.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /**
   * Calls every listener registered at the time of the call. A listener that
   * throws does not stop the others nor the caller: its error is thrown again
   * from a microtask, where the platform reports it as uncaught.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A change notifier holding one value; assigning a different value notifies. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
