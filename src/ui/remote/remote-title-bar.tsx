// The remote view's title bar: back, the status with the statistics line under it, full screen,
// the picture settings and disconnect. In full screen in landscape it lies over the picture and
// hides itself; a strip at the top edge of the screen brings it back.
import { Fragment, memo } from 'react';
import { arrowBack, contract, expand, options as optionsIcon, unlink } from 'ionicons/icons';
import { IconButton } from './remote-buttons';
import type { RevealEvent } from './remote-fullscreen';
import { STATS_SEPARATOR } from './remote-view-logic';
import './remote-title-bar.css';

/** The bar's height (its style sheet's), which it takes from the picture while it lies over it. */
export const TITLE_BAR_HEIGHT = 56;

export interface TitleBarProps {
  status: string;
  stats: string;
  onBack(): void;
  onOptions(): void;
  /** Full screen can be asked for; and whether the page is in it. */
  fullscreen: { supported: boolean; active: boolean };
  onFullscreen(): void;
  /** Full screen in landscape: the bar lies over the picture and hides while the user works on it. */
  immersive: boolean;
  hidden: boolean;
}

export const TitleBar = memo(function TitleBar(props: TitleBarProps) {
  const { status, stats, onBack, onOptions, fullscreen, onFullscreen, immersive, hidden } = props;
  const className = ['remote-view-title-bar', immersive && 'immersive', immersive && hidden && 'hidden']
    .filter(Boolean)
    .join(' ');
  return (
    <header className={className} aria-hidden={immersive && hidden ? true : undefined}>
      <IconButton icon={arrowBack} label="断开并返回" onClick={onBack} />
      <div className="remote-view-title">
        {/* Each change of the status is read out, politely; the statistics are not. */}
        <div className="remote-view-status" role="status">
          {status}
        </div>
        {stats !== '' && (
          // A narrow title bar (a phone in portrait with every action shown) wraps the line
          // between its parts rather than cutting the last ones off: each part after the first
          // carries its "·", so a line never ends on one.
          <div className="remote-view-stats">
            {stats.split(STATS_SEPARATOR).map((part, i) => (
              <Fragment key={i}>
                {i > 0 && ' '}
                <span>{i > 0 ? `${STATS_SEPARATOR.trimStart()}${part}` : part}</span>
              </Fragment>
            ))}
          </div>
        )}
      </div>
      {fullscreen.supported && (
        <IconButton
          icon={fullscreen.active ? contract : expand}
          label={fullscreen.active ? '退出全屏' : '全屏'}
          onClick={onFullscreen}
        />
      )}
      <IconButton icon={optionsIcon} label="画面设置" onClick={onOptions} />
      <IconButton icon={unlink} label="断开" className="remote-view-disconnect" onClick={onBack} />
    </header>
  );
});

/** The strip at the top edge that shows the hidden title bar again, with a small handle that shows where it is. */
export function TitleBarReveal({ onReveal }: { onReveal(event: RevealEvent): void }) {
  return (
    <div className="remote-view-top-edge" aria-hidden="true" onPointerDown={onReveal} onClick={onReveal}>
      <span className="remote-view-top-handle" />
    </div>
  );
}
