// What the home screen's state asks for when it needs a dialog:
// `DialogPresenter` keeps the one open request, and `HomeDialogHost` shows it.
// The dialogs themselves (`home-dialogs.tsx`) are loaded on the first request.
import { Suspense, lazy, useSyncExternalStore, type ReactElement } from 'react';
import { ChangeNotifier } from '../../core/notifier';
import type { HomeDialogs, RemoteIdFields, RemoteIdResult, DialogField } from './device-home-state';

export const loadDialogs = () => import('./home-dialogs');
const RemoteIdDialog = lazy(() => loadDialogs().then((m) => ({ default: m.RemoteIdDialog })));
const RenameDialog = lazy(() => loadDialogs().then((m) => ({ default: m.RenameDialog })));

type DialogRequest =
  | {
      readonly kind: 'remoteId';
      readonly key: number;
      readonly fields: RemoteIdFields;
      readonly resolve: (result: RemoteIdResult | undefined) => void;
    }
  | {
      readonly kind: 'rename';
      readonly key: number;
      readonly name: DialogField;
      readonly resolve: (result: string | undefined) => void;
    };

/** Holds the dialog the screen asked for; `HomeDialogHost` shows it. */
export class DialogPresenter extends ChangeNotifier implements HomeDialogs {
  private _current: DialogRequest | undefined;
  private _keys = 0;

  get current(): DialogRequest | undefined {
    return this._current;
  }

  remoteId(fields: RemoteIdFields): Promise<RemoteIdResult | undefined> {
    return new Promise((resolve) => this._open({ kind: 'remoteId', key: ++this._keys, fields, resolve }));
  }

  rename(name: DialogField): Promise<string | undefined> {
    return new Promise((resolve) => this._open({ kind: 'rename', key: ++this._keys, name, resolve }));
  }

  /** The dialog of `key` has closed with `result`. */
  finish(key: number, result: unknown): void {
    const request = this._current;
    if (!request || request.key !== key) return;
    this._current = undefined;
    this.notifyListeners();
    if (request.kind === 'remoteId') request.resolve(result as RemoteIdResult | undefined);
    else request.resolve(result as string | undefined);
  }

  closeAll(): void {
    const request = this._current;
    if (request) this.finish(request.key, undefined);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly snapshot = (): DialogRequest | undefined => this._current;

  private _open(request: DialogRequest): void {
    // One dialog at a time: one asked for while another is open replaces it, cancelled.
    this.closeAll();
    this._current = request;
    this.notifyListeners();
  }
}

/** Shows the dialog that `presenter` holds, if any. */
export function HomeDialogHost({ presenter }: { presenter: DialogPresenter }): ReactElement | null {
  const request = useSyncExternalStore(presenter.subscribe, presenter.snapshot, presenter.snapshot);
  if (!request) return null;
  const finish = (result: unknown) => presenter.finish(request.key, result);
  return (
    <Suspense fallback={null}>
      {request.kind === 'remoteId' ? (
        <RemoteIdDialog key={request.key} fields={request.fields} onClosed={finish} />
      ) : (
        <RenameDialog key={request.key} name={request.name} onClosed={finish} />
      )}
    </Suspense>
  );
}
