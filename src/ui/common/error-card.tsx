// An error sentence inside a screen's list (the wording comes from `friendly`), with the failure's
// detail line under it when there is one. The screen puts it in a live region of its own, which
// reads it out when it appears.
import type { ReactElement } from 'react';
import { APP_COLORS } from '../app/theme';

const errorStyle = {
  margin: 0,
  padding: '14px 0',
  color: APP_COLORS.error,
  fontSize: 13,
  lineHeight: 1.6,
} as const;

const detailStyle = { display: 'block', fontSize: 12 } as const;

/** `text` in dark red with 14 px of space above and below it; `detail` under it, smaller. */
export function errorCard(text: string, detail?: string): ReactElement {
  return (
    <p className="error-card" style={errorStyle}>
      {text}
      {detail !== undefined && (
        <span className="error-card__detail" style={detailStyle}>
          {detail}
        </span>
      )}
    </p>
  );
}
