// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { lockPageZoom, withoutPageZoom } from './page-zoom';

const PAGE = 'width=device-width, initial-scale=1.0, viewport-fit=cover, interactive-widget=resizes-content';

describe('withoutPageZoom', () => {
  // Entries unrelated to zoom keep their order, while zoom entries already present are dropped
  // whatever their value, so no entry appears twice with conflicting values.
  it.each([
    [PAGE, `${PAGE}, maximum-scale=1, user-scalable=no`],
    [
      'width=device-width, user-scalable=yes, maximum-scale=5',
      'width=device-width, maximum-scale=1, user-scalable=no',
    ],
    ['', 'maximum-scale=1, user-scalable=no'],
  ])('%j -> %j', (content, expected) => {
    expect(withoutPageZoom(content)).toBe(expected);
  });
});

describe('lockPageZoom', () => {
  // Emptying the head also removes the viewport tag, which the test without one relies on.
  afterEach(() => document.head.replaceChildren());

  it('forbids zoom while any lock holds and puts the page’s setting back after the last', () => {
    const meta = document.createElement('meta');
    meta.name = 'viewport';
    meta.content = PAGE;
    document.head.append(meta);
    const first = lockPageZoom(document);
    const second = lockPageZoom(document);
    first();
    // A repeated release must not count: two locks less one leaves one, and a second decrement
    // would restore the setting while `second` still holds it.
    first();
    expect(meta.content).toBe(withoutPageZoom(PAGE));
    second();
    expect(meta.content).toBe(PAGE);
  });

  it('does nothing on a page without a viewport tag', () => {
    expect(() => lockPageZoom(document)()).not.toThrow();
  });
});
