// Loaded into a page by the browser tests of the screens' building blocks: a
// picture area with the virtual mouse pad over it, the quality pickers, an
// error card, bottom messages and the back action, each recording what it
// reports on `globalThis.uiParts`.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp } from '../src/ui/ionic/ion-app';
import { IonContent } from '../src/ui/ionic/ion-content';
import { setupIonic } from '../src/ui/ionic/setup';
import { useBackAction } from '../src/ui/app/back-action';
import { errorCard } from '../src/ui/common/error-card';
import { friendly } from '../src/ui/common/friendly';
import { RemoteMousePad } from '../src/ui/remote/pad/mouse-pad';
import { qualityRow } from '../src/ui/common/quality-row';
import { useToast } from '../src/ui/app/toast';
import { StateError } from '../src/core/errors';

/**
 * The name of the callback comes first and its arguments follow, as in `['quality', '1080p',
 * 120]`. Only plain values are allowed, because the tests read the records from outside the page.
 */
export type Call = (string | number | boolean)[];

export const calls: Call[] = [];
/** Pointer events that reached the picture area beneath the pad. */
export const picturePointerEvents: string[] = [];

/**
 * These lead from the exported functions into the mounted `Demo`. Until its effect has run they do
 * nothing, so a call made too early is lost without an error.
 */
let toast: (message: string) => void = () => {};
let setPadShown: (shown: boolean) => void = () => {};
let setBackShown: (shown: boolean) => void = () => {};

export function showToast(message: string): void {
  toast(message);
}

export function showPad(shown: boolean): void {
  setPadShown(shown);
}

export function showBackAction(shown: boolean): void {
  setBackShown(shown);
}

/**
 * The hook sits in a component of its own because hooks cannot be called conditionally; mounting
 * and unmounting this component switches the back action on and off.
 */
function BackAction() {
  useBackAction(() => calls.push(['back']));
  return null;
}

function Demo() {
  const [quality, setQuality] = useState({ resolution: '1080p', fps: 60 });
  const [padShown, setPad] = useState(true);
  const [backShown, setBack] = useState(false);
  const show = useToast();
  // After a reset the new `Demo` overwrites the setters of the old one here, so the exported
  // functions act on the instance on screen.
  useEffect(() => {
    setPadShown = setPad;
    setBackShown = setBack;
    toast = show;
  }, [show]);
  return (
    <IonContent>
      <div style={{ padding: '16px 16px 0', background: '#fff' }}>
        {qualityRow(quality.resolution, quality.fps, (resolution, fps) => {
          calls.push(['quality', resolution, fps]);
          // The row is rebuilt with the picked pair, so the next pick reports this one as its
          // other value.
          setQuality({ resolution, fps });
        })}
        {errorCard(friendly(new StateError('connection_failed')))}
      </div>
      <div
        id="picture"
        style={{
          position: 'relative',
          height: 420,
          background: '#0b1d20',
          overflow: 'hidden',
          touchAction: 'none',
        }}
        onPointerDown={(event) => picturePointerEvents.push(`react:${event.type}`)}
        ref={(element) => {
          // The inline ref is a new function on every render, so React calls it again with the
          // same element. The mark keeps the listeners from being added twice, which would double
          // the records.
          if (!element || element.dataset.listening) return;
          element.dataset.listening = 'yes';
          // React handles events at its root, after they have bubbled through this element.
          // Stopping them only in a React handler would therefore still leave `native:` records.
          for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
            element.addEventListener(type, () => picturePointerEvents.push(`native:${type}`));
          }
        }}
      >
        {padShown && (
          <RemoteMousePad
            style={{ position: 'absolute', right: 10, bottom: 10 }}
            onMove={(dx, dy) => calls.push(['move', dx, dy])}
            onButton={(button, down) => calls.push(['button', button, down])}
            onScroll={(dy) => calls.push(['scroll', dy])}
            onClose={() => {
              // Recorded before the pad is taken away, so whatever the pad reports while
              // unmounting comes after `close`.
              calls.push(['close']);
              setPad(false);
            }}
          />
        )}
      </div>
      {backShown && <BackAction />}
    </IonContent>
  );
}

setupIonic({ mode: 'md' });
const root = createRoot(document.getElementById('root')!);
/**
 * Used as the key of `Demo`: a changed key makes React drop the old instance with its state and
 * mount a new one, with 1080p, 60 FPS and the pad shown.
 */
let generation = 0;

/** Starts over with a fresh demo and empty records. */
export function reset(): void {
  // The arrays are emptied in place, since the callbacks and the tests hold on to these same
  // arrays.
  calls.length = 0;
  picturePointerEvents.length = 0;
  generation++;
  root.render(
    <IonApp>
      <Demo key={generation} />
    </IonApp>,
  );
}

reset();
