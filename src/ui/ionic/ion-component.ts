// Makes a React component of one Ionic element, its custom element defined once
// with the component. Each element has its own module, so a screen carries only
// the elements it draws.
import React from 'react';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';

export type { EventName };

type Events = Record<string, EventName | string>;

interface ElementOptions<I extends HTMLElement, E extends Events> {
  tagName: string;
  elementClass: { new (): I; prototype: I };
  defineCustomElement: () => void;
  /** React's name of each event handler prop, with the element's name of the event. */
  events?: { [K in keyof E]: string };
}

/** A React component that renders `tagName`, setting the element's own properties and listening to `events`. */
export function ionComponent<I extends HTMLElement, C, E extends Events = Record<never, never>>(
  options: ElementOptions<I, E>,
): StencilReactComponent<I, E, C> {
  return createComponent<I, E, C>({
    tagName: options.tagName,
    elementClass: options.elementClass,
    react: React,
    events: (options.events ?? {}) as E,
    defineCustomElement: options.defineCustomElement,
  });
}
