// The system back action (back button, back gesture) for a screen that must
// not be closed by it: each back action calls the screen's handler instead.
//
// In the Android shell the handler listens to the shell's back button. In a
// browser the back action is a history traversal, so one extra history entry
// is kept on top while such a screen is shown: going back pops it, the
// handler runs and the entry is pushed again. The entry is shared by every
// screen that uses the hook (the innermost handler runs) and is taken off the
// history once the last of them is gone.
import { useEffect, useRef } from 'react';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Marks the history entry this module pushed. */
const ENTRY_KEY = 'tavelinBackGuard';

class HistoryBackGuard {
  private readonly _handlers: (() => void)[] = [];
  private _pushed = false;
  /** Pops caused by this module's own `history.back()`, not by the user. */
  private _ownPops = 0;
  private _listening = false;
  private _releaseTimer: ReturnType<typeof setTimeout> | undefined;

  add(handler: () => void): void {
    this._handlers.push(handler);
    if (this._releaseTimer !== undefined) {
      clearTimeout(this._releaseTimer);
      this._releaseTimer = undefined;
    }
    if (!this._listening) {
      window.addEventListener('popstate', this._onPopState);
      this._listening = true;
    }
    // While a pop of this module's own is still on its way, the entry is pushed once it has landed.
    if (!this._pushed && this._ownPops === 0) this._push();
  }

  remove(handler: () => void): void {
    const index = this._handlers.lastIndexOf(handler);
    if (index >= 0) this._handlers.splice(index, 1);
    // Released a moment later, so that a screen mounted again at once (React's
    // strict mode, a quick reconnect) keeps the entry instead of popping it.
    if (this._handlers.length === 0 && this._releaseTimer === undefined) {
      this._releaseTimer = setTimeout(() => this._release(), 0);
    }
  }

  private _push(): void {
    history.pushState({ ...(isRecord(history.state) ? history.state : {}), [ENTRY_KEY]: true }, '');
    this._pushed = true;
  }

  private _release(): void {
    this._releaseTimer = undefined;
    if (this._handlers.length > 0) return;
    if (this._pushed && isRecord(history.state) && history.state[ENTRY_KEY] === true) {
      this._ownPops++;
      history.back();
    }
    this._pushed = false;
    if (this._ownPops === 0) this._stopListening();
  }

  private _stopListening(): void {
    window.removeEventListener('popstate', this._onPopState);
    this._listening = false;
  }

  private readonly _onPopState = (): void => {
    if (this._ownPops > 0) {
      this._ownPops--;
      if (this._ownPops > 0) return;
      if (this._handlers.length === 0) this._stopListening();
      else if (!this._pushed) this._push();
      return;
    }
    const handler = this._handlers[this._handlers.length - 1];
    if (!handler) return;
    // The user went back past the entry: put it back, so the next back stays here too.
    this._push();
    handler();
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

let historyGuard: HistoryBackGuard | undefined;

/** Calls `onBack` for every system back action while the calling component is mounted. */
export function useBackAction(onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    const handler = () => onBackRef.current();
    if (Capacitor.isNativePlatform()) {
      const listener = App.addListener('backButton', handler);
      return () => {
        listener.then((handle) => handle.remove()).catch(() => undefined);
      };
    }
    historyGuard ??= new HistoryBackGuard();
    const guard = historyGuard;
    guard.add(handler);
    return () => guard.remove(handler);
  }, []);
}
