// The mouse pad in its place on the picture area: where the user last dragged it for this
// computer and orientation, or else where it covers the least of the picture (`pad-placement.ts`).
// A drag on its header moves it within the area; the new place is remembered when the drag ends.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { fitContain, type Point } from '../../../remote/input/geometry';
import type { DisplaySize, RemoteInput } from '../../../remote/remote-input';
import { ignore } from '../input-answer';
import { useLandscape } from '../remote-fullscreen';
import type { RemotePreferences } from '../settings/remote-preferences';
import { RemoteMousePad } from './mouse-pad';
import {
  clampPadPosition,
  defaultPadPosition,
  placeOfPosition,
  positionOfPlace,
  type Size,
} from './pad-placement';

type Places = RemotePreferences['padPlaces'];

export interface FloatingMousePadProps {
  input: Pick<RemoteInput, 'moveVirtualMouse' | 'virtualMouseButton' | 'wheel'>;
  /** The picture area's size. */
  area: Size;
  /** The host display's size, while known. */
  display: DisplaySize | undefined;
  /** The places remembered for the computer. */
  places: Places;
  onPreferences(change: Pick<RemotePreferences, 'padPlaces'>): void;
  onClose(): void;
}

export const FloatingMousePad = memo(function FloatingMousePad(props: FloatingMousePadProps) {
  const { input, area, display, places, onPreferences, onClose } = props;
  const orientation = useLandscape() ? 'landscape' : 'portrait';
  const box = useRef<HTMLDivElement>(null);
  const [pad, setPad] = useState<Size | undefined>(undefined);
  /** Where the pad is while its header is dragged. */
  const [dragged, setDragged] = useState<Point | undefined>(undefined);
  useLayoutEffect(() => {
    const element = box.current;
    if (element) setPad({ width: element.offsetWidth, height: element.offsetHeight });
  }, []);

  const place = places[orientation];
  const resting = useMemo(() => {
    if (pad === undefined) return undefined;
    if (place !== undefined) return positionOfPlace(place, area, pad);
    const picture = fitContain(area.width, area.height, display?.width ?? 0, display?.height ?? 0);
    return defaultPadPosition(area, picture, pad);
  }, [pad, place, area, display]);
  const at = dragged ?? resting;
  const current = useRef(at);
  current.current = at;

  const onDragPad = useCallback(
    (dx: number, dy: number) => {
      const from = current.current;
      if (pad === undefined || from === undefined) return;
      const next = clampPadPosition({ x: from.x + dx, y: from.y + dy }, area, pad);
      current.current = next;
      setDragged(next);
    },
    [area, pad],
  );
  const onDragPadEnd = useCallback(() => {
    const to = current.current;
    setDragged(undefined);
    if (pad === undefined || to === undefined) return;
    onPreferences({ padPlaces: { ...places, [orientation]: placeOfPosition(to, area, pad) } });
  }, [area, pad, places, orientation, onPreferences]);
  const callbacks = useMemo(
    () => ({
      onMove: (dx: number, dy: number, time: number) => input.moveVirtualMouse(dx, dy, time),
      onButton: (button: number, down: boolean) => input.virtualMouseButton(button, down),
      // The strip reports -6 per pixel a finger goes down; the wheel turns the other way, so
      // that a finger going down on the strip scrolls as two fingers going down on the picture.
      onScroll: (amount: number) => ignore(input.wheel(0, -amount)),
    }),
    [input],
  );

  // Measured before it is placed: the first frame shows it already in its place.
  const style: CSSProperties =
    at === undefined ? { visibility: 'hidden' } : { transform: `translate(${at.x}px, ${at.y}px)` };
  return (
    <div ref={box} className="remote-view-pad" style={style} data-dragging={dragged ? '' : undefined}>
      <RemoteMousePad {...callbacks} onClose={onClose} onDragPad={onDragPad} onDragPadEnd={onDragPadEnd} />
    </div>
  );
});
