// The `ion-icon` element as a React component; icons are given as SVG data (`ionicons/icons`).
import { createElement, forwardRef, type HTMLAttributes } from 'react';
import { defineIconElement } from './icon-element';

defineIconElement();

export interface IonIconProps extends HTMLAttributes<HTMLElement> {
  /** The icon's SVG data. */
  icon: string;
  slot?: string;
}

export const IonIcon = forwardRef<HTMLElement, IonIconProps>(function IonIcon(props, ref) {
  return createElement('ion-icon', { ...props, ref });
});
