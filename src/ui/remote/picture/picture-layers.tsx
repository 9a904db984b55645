// The picture's two drawn layers: the remote screen's video and, above it, the cursor arrow with
// the echoes of clicks. React draws each once; the painter moves them (the video's zoom and pan,
// the arrow's place) and draws the echoes.
import { memo } from 'react';
import type { PicturePainter } from './picture-painter';
import './picture-layers.css';

/** The video layer; drawn again only when the stream or its visibility changes. */
export const VideoLayer = memo(function VideoLayer({
  videoRef,
  shown,
}: {
  videoRef: (element: HTMLVideoElement | null) => void;
  shown: boolean;
}) {
  return (
    <video
      ref={videoRef}
      className={shown ? 'remote-view-video' : 'remote-view-video remote-view-video-hidden'}
      playsInline
      muted
      autoPlay
      disablePictureInPicture
      disableRemotePlayback
      controls={false}
    />
  );
});

/** The cursor layer: an arrow moved by the painter and the echoes it draws, never taking pointer events. */
export const CursorLayer = memo(function CursorLayer({ painter }: { painter: PicturePainter }) {
  return (
    <div className="remote-view-cursor-layer" aria-hidden="true">
      <div ref={(element) => painter.setEchoLayer(element)} className="remote-view-echo-layer" />
      <svg
        ref={(element) => painter.setCursor(element as unknown as HTMLElement | null)}
        className="remote-view-cursor"
        viewBox="0 0 22 22"
        width={22}
        height={22}
      >
        <path
          d="M3 3 L3 19.5 L7.4 15.4 L10.2 21.2 L13 19.9 L10.3 14.2 L16.4 14.2 Z"
          strokeWidth={0.8}
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
});
