// The picture-settings sheet's state: shown by `options`, which completes when the sheet has
// closed (by a pick, the zoom reset or a dismiss gesture), and released when the screen goes. The
// element that had the focus when the sheet was asked for (the picture, or the settings button
// for a keyboard user) is handed back when it closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteInput } from '../../../remote/remote-input';
import { useLatest } from '../../common/use-latest';

export interface SettingsSheetOptions {
  input: Pick<RemoteInput, 'resetZoom'>;
  /** A new target quality was picked. */
  onQuality(resolution: string, fps: number): void;
  /** The sheet has closed; `opener` had the focus when it was asked for. */
  afterClose(opener: Element | null): void;
}

export function useSettingsSheet({ input, onQuality, afterClose }: SettingsSheetOptions) {
  const [open, setOpen] = useState(false);
  const waiters = useRef<(() => void)[]>([]);
  const opener = useRef<Element | null>(null);
  const latest = useLatest({ onQuality, afterClose });
  const release = useCallback(() => {
    for (const resolve of waiters.current.splice(0)) resolve();
  }, []);

  /** Shows the sheet; completes when it has closed. */
  const options = useCallback(
    () =>
      new Promise<void>((resolve) => {
        opener.current ??= document.activeElement;
        waiters.current.push(resolve);
        setOpen(true);
      }),
    [],
  );
  const onClosed = useCallback(() => {
    setOpen(false);
    release();
    const element = opener.current;
    opener.current = null;
    latest.current.afterClose(element);
  }, [latest, release]);
  const onPick = useCallback(
    (resolution: string, fps: number) => {
      latest.current.onQuality(resolution, fps);
      setOpen(false);
    },
    [latest],
  );
  const onResetZoom = useCallback(() => {
    input.resetZoom();
    setOpen(false);
  }, [input]);
  // Nobody waits for a sheet that is gone.
  useEffect(() => release, [release]);
  return { open, options, onClosed, onPick, onResetZoom };
}
