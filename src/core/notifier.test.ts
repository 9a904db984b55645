/*
 * Exercises the notifiers with recorded calls: order and removal in the middle of a pass, the end
 * of delivery after dispose, isolation of throwing listeners, and the equality check of the value
 * notifier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './notifier';
import { StateError } from './errors';

describe('ChangeNotifier', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('calls listeners in registration order, survives removal during a call, and stops after dispose', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push('b');
    // The pass runs over a snapshot, so `b` still runs in the pass that removes it and is gone
    // from the next: a, b, then only a.
    notifier.addListener(() => {
      calls.push('a');
      notifier.removeListener(b);
    });
    notifier.addListener(b);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    notifier.dispose();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('runs every listener when some throw, and reports each error from a microtask', () => {
    const reports: (() => void)[] = [];
    // Collects the rethrowing tasks instead of running them; left to the real queue, they would
    // surface as uncaught errors and fail the run.
    vi.stubGlobal('queueMicrotask', (task: () => void) => reports.push(task));
    const notifier = new ValueNotifier(0);
    const calls: string[] = [];
    const first = new Error('first');
    const second = new StateError('invalid_session');
    notifier.addListener(() => {
      calls.push('a');
      throw first;
    });
    notifier.addListener(() => calls.push('b'));
    notifier.addListener(() => {
      calls.push('c');
      throw second;
    });
    expect(() => (notifier.value = 1)).not.toThrow();
    expect(calls).toEqual(['a', 'b', 'c']);
    expect(reports.length).toBe(2);
    expect(reports[0]).toThrow(first);
    expect(reports[1]).toThrow(second);
  });

  it('value notifier notifies only on a change', () => {
    const value = new ValueNotifier(0);
    let count = 0;
    value.addListener(() => count++);
    // Assigning 0 over 0 and 1 over 1 returns early, so only the step from 0 to 1 counts.
    value.value = 0;
    value.value = 1;
    value.value = 1;
    expect([value.value, count]).toEqual([1, 1]);
  });
});
