// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { ChangeNotifier } from '../../core/notifier';
import { useScreenState } from './home-state-hook';

class Probe extends ChangeNotifier {
  static made: Probe[] = [];
  /**
   * `push` returns the new length, so the first probe gets index 0 and the second 1.
   */
  readonly index = Probe.made.push(this) - 1;
  started = 0;
  disposed = false;
  label = 'first';
  start(): void {
    this.started++;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Kept at module level because the hook's effect depends on the function's identity; one created
 * per render would dispose and remake the state on every redraw.
 */
const createProbe = () => new Probe();

function Screen() {
  const state = useScreenState(createProbe);
  return <p>{state ? `${state.index}:${state.label}` : 'none'}</p>;
}

afterEach(() => {
  cleanup();
  Probe.made = [];
});

describe('useScreenState', () => {
  it.each([
    ['a plain mount', false, 1],
    ['strict mode (mount, unmount, mount)', true, 2],
  ])(
    'under %s the live state is the last one made, started once; the others are disposed',
    (_n, strict, made) => {
      const view = render(
        strict ? (
          <StrictMode>
            <Screen />
          </StrictMode>
        ) : (
          <Screen />
        ),
      );
      expect(Probe.made).toHaveLength(made);
      const live = Probe.made.at(-1)!;
      // Under strict mode this expects [[1, true], [1, false]]: both probes started once, only the
      // first disposed.
      expect(Probe.made.map((p) => [p.started, p.disposed])).toEqual(Probe.made.map((p) => [1, p !== live]));
      expect(view.container.textContent).toBe(`${live.index}:first`);

      act(() => {
        // The probe is changed in place, so the new label reaches the screen only through the
        // notification that follows.
        live.label = 'second';
        live.notifyListeners();
      });
      expect(view.container.textContent).toBe(`${live.index}:second`);

      view.unmount();
      expect(live.disposed).toBe(true);
    },
  );
});
