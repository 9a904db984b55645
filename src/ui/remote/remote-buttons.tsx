// The remote view's own buttons on its dark bars: round icon buttons and the text buttons of the
// toolbar share one look, and none of them takes the focus from where it is.
import type { ReactElement } from 'react';
import { IonIcon } from '../ionic/ion-icon';
import { keepFocus } from './focus';
import './remote-buttons.css';

export interface IconButtonProps {
  icon: string;
  label: string;
  /** Added to the button's classes (a colour of its own, say). */
  className?: string;
  onClick(): void;
}

/** A round 48 px button with an icon and a tooltip. */
export function IconButton({ icon, label, className, onClick }: IconButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={`remote-view-button remote-view-icon-button${className ? ` ${className}` : ''}`}
      title={label}
      aria-label={label}
      onMouseDown={keepFocus}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
