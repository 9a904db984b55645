// An error sentence inside a screen's list (the wording comes from `friendly`).
import type { ReactElement } from 'react';

const errorStyle = {
  margin: 0,
  padding: '14px 0',
  color: '#A83B36',
  fontSize: 13,
  lineHeight: 1.6,
} as const;

/** `text` in dark red with 14 px of space above and below it. */
export function errorCard(text: string): ReactElement {
  return (
    <p className="error-card" role="alert" style={errorStyle}>
      {text}
    </p>
  );
}
