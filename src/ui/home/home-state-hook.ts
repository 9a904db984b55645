// Gives a screen a state object that lives exactly as long as the screen is
// mounted: made and started when the screen is mounted, disposed when it goes
// away. React's strict mode mounts a screen, unmounts it and mounts it again;
// each mount gets a state of its own, so a disposed one is never used again.
import { useEffect, useState, useSyncExternalStore } from 'react';

/** What such a state offers: a start, a disposal and a change notification that means "redraw". */
export interface ScreenState {
  start(): void;
  dispose(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

class StateSlot<S extends ScreenState> {
  state: S | undefined = undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  readonly changed = (): void => {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  };

  hold(state: S | undefined): void {
    this.state = state;
    this.changed();
  }
}

/**
 * The state `create` makes for the current mount (none before the first
 * mount has committed); the screen is drawn again whenever the state notifies.
 * `create` must be the same function on every render (a module-level one).
 */
export function useScreenState<S extends ScreenState>(create: () => S): S | undefined {
  const [slot] = useState(() => new StateSlot<S>());
  useEffect(() => {
    const state = create();
    state.addListener(slot.changed);
    slot.hold(state);
    state.start();
    return () => {
      state.removeListener(slot.changed);
      slot.hold(undefined);
      state.dispose();
    };
  }, [slot, create]);
  useSyncExternalStore(slot.subscribe, slot.version, slot.version);
  return slot.state;
}
