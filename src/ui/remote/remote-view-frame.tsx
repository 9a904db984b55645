// What the remote view looks like before its code has arrived: the title bar with its back
// button and the set-up's first status, drawn in the same frame as the tap that connects.
import type { ReactElement } from 'react';
import { ProgressColumn } from './progress-column';
import { TitleBar } from './remote-title-bar';
import { phaseText } from './remote-view-logic';
import './remote-view.css';
import './picture/picture-layers.css';

const noFullscreen = { supported: false, active: false };
const nothing = (): void => undefined;

export function RemoteViewFrame({ onBack }: { onBack(): void }): ReactElement {
  return (
    <div className="remote-view">
      <TitleBar
        status={phaseText('idle')}
        stats=""
        onBack={onBack}
        onOptions={nothing}
        fullscreen={noFullscreen}
        onFullscreen={nothing}
        immersive={false}
        hidden={false}
      />
      <div className="remote-view-area">
        <div className="remote-view-picture">
          <ProgressColumn phase="idle" error={undefined} onReconnect={nothing} />
        </div>
      </div>
    </div>
  );
}
