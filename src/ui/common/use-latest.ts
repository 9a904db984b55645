// The latest value a component was rendered with, for listeners and continuations that outlive
// the render that made them.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** A ref that holds `value` as of the last committed render. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
