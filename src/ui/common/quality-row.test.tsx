// @vitest-environment happy-dom
// Ionic's web components do not start in happy-dom, so the pickers stand in as
// plain elements that keep their props; the real pickers are exercised in Chromium.
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { FRAME_RATES, RESOLUTIONS } from '../../remote/quality';
import { FRAME_RATE_OPTIONS, RESOLUTION_OPTIONS, qualityRow } from './quality-row';

interface SelectProps {
  label: string;
  value: unknown;
  onIonChange(event: { detail: { value: unknown } }): void;
  children: ReactNode;
}

/**
 * Keyed by label and overwritten on each render, so an entry holds the props its picker was last
 * drawn with.
 */
const selects = new Map<string, SelectProps>();

vi.mock('../ionic/ion-select', () => ({
  IonSelect: (props: SelectProps) => {
    selects.set(props.label, props);
    return <div data-label={props.label}>{props.children}</div>;
  },
  // The pickers chain `.catch` onto this call in their effect, so it has to return a promise.
  loadSelectPopover: () => Promise.resolve(),
}));
vi.mock('../ionic/ion-select-option', () => ({
  IonSelectOption: (props: { value: unknown; children: ReactNode }) => (
    <span data-value={String(props.value)}>{props.children}</span>
  ),
}));

afterEach(() => {
  cleanup();
  selects.clear();
});

/** Draws the row and waits for its pickers, which load with the first row. */
async function renderRow(...args: Parameters<typeof qualityRow>) {
  const result = render(qualityRow(...args));
  // The first render may show only the empty fallback. '720p' is an offered entry whatever
  // resolution is picked, so its text marks the pickers as loaded for any arguments.
  await screen.findAllByText('720p');
  return result;
}

function pick(label: string, value: unknown): void {
  // Calls the handler directly with the one field it reads, which lets a test send values that no
  // entry offers.
  selects.get(label)!.onIonChange({ detail: { value } });
}

describe('qualityRow', () => {
  it('offers the controller’s values with their labels, in order', async () => {
    expect(RESOLUTION_OPTIONS.map((o) => o.value)).toEqual(RESOLUTIONS);
    expect(FRAME_RATE_OPTIONS.map((o) => o.value)).toEqual(FRAME_RATES);
    const { container } = await renderRow('1440p', 144, () => {});
    const options = (label: string) =>
      [...container.querySelectorAll(`[data-label="${label}"] span`)].map(
        (node) => `${node.getAttribute('data-value')}=${node.textContent}`,
      );
    expect(options('目标分辨率')).toEqual([
      '720p=720p',
      '1080p=1080p',
      '1440p=2K · 1440p',
      '2160p=4K · 2160p',
    ]);
    expect(options('目标帧率')).toEqual(['30=30 FPS', '60=60 FPS', '120=120 FPS', '144=144 FPS']);
    expect(selects.get('目标分辨率')!.value).toBe('1440p');
    expect(selects.get('目标帧率')!.value).toBe(144);
  });

  // The row is built with 1080p and 60, so picking 120 has to report ('1080p', 120). Comparing the
  // whole call list also proves that `onChanged` ran exactly once.
  it.each<[string, string, unknown, [string, number]]>([
    ['a frame rate keeps the row’s resolution', '目标帧率', 120, ['1080p', 120]],
    ['a resolution keeps the row’s frame rate', '目标分辨率', '2160p', ['2160p', 60]],
    ['the bare value is passed, not its label', '目标分辨率', '1440p', ['1440p', 60]],
  ])('picking %s', async (_name, label, value, expected) => {
    const onChanged = vi.fn();
    await renderRow('1080p', 60, onChanged);
    pick(label, value);
    expect(onChanged.mock.calls).toEqual([expected]);
  });

  // Offered values are matched with `===`: the string '60' is not the number 60, a label is not
  // its value, and 90 is not in the list. Such a pick ends before `onChanged`.
  it.each<[string, unknown]>([
    ['目标分辨率', undefined],
    ['目标分辨率', null],
    ['目标分辨率', '2K · 1440p'],
    ['目标帧率', undefined],
    ['目标帧率', '60'],
    ['目标帧率', 90],
  ])('ignores a pick on %s that yields no offered value (%s)', async (label, value) => {
    const onChanged = vi.fn();
    await renderRow('1080p', 60, onChanged);
    pick(label, value);
    expect(onChanged).not.toHaveBeenCalled();
  });
});
