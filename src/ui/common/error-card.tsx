// An error sentence inside a screen's list (the wording comes from `friendly`),
// with the failure's detail line under it when there is one.
import type { ReactElement } from 'react';

const errorStyle = {
  margin: 0,
  padding: '14px 0',
  color: '#A83B36',
  fontSize: 13,
  lineHeight: 1.6,
} as const;

const detailStyle = { display: 'block', fontSize: 12 } as const;

/** `text` in dark red with 14 px of space above and below it; `detail` under it, smaller. */
export function errorCard(text: string, detail?: string): ReactElement {
  return (
    <p className="error-card" role="alert" style={errorStyle}>
      {text}
      {detail !== undefined && (
        <span className="error-card__detail" style={detailStyle}>
          {detail}
        </span>
      )}
    </p>
  );
}
