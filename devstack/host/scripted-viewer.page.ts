// Loaded into a Chromium page on the service's origin: the scripted viewer on the browser's own
// RTCPeerConnection and WebSocket. Frames are watched on a muted video element; the frame stamp
// is read back from the top strip of each one.
import { openBrowserSignalSocket } from '../../src/remote/signaling/signal-socket';
import {
  ScriptedViewer,
  type DecodedFrame,
  type ViewerOptions,
  type ViewerPlatform,
} from './scripted-viewer';
import { STAMP_ROWS, readStampRgba } from './stamp';

function watchFrames(track: MediaStreamTrack, onFrame: (frame: DecodedFrame) => void): () => void {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  let stopped = false;
  const tick = (): void => {
    if (stopped) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width > 0 && height > 0) {
      // Only the stamp's rows are read back: four blocks of width / 120 pixels.
      const strip = Math.min(height, Math.ceil((width / 120) * STAMP_ROWS) + 1);
      canvas.width = width;
      canvas.height = strip;
      context.drawImage(video, 0, 0, width, strip, 0, 0, width, strip);
      const rgba = context.getImageData(0, 0, width, strip).data;
      onFrame({ width, height, stamp: readStampRgba(rgba, width, strip) });
    }
    video.requestVideoFrameCallback(tick);
  };
  video.requestVideoFrameCallback(tick);
  void video.play().catch(() => undefined);
  return () => {
    stopped = true;
    video.srcObject = null;
  };
}

const browserPlatform: ViewerPlatform = {
  RTCPeerConnection: globalThis.RTCPeerConnection,
  RTCRtpReceiver: globalThis.RTCRtpReceiver,
  createMediaStream: () => new MediaStream(),
  openSocket: (uri) => openBrowserSignalSocket(uri),
  watchFrames,
};

export function createViewer(options: Omit<ViewerOptions, 'platform'>): ScriptedViewer {
  return new ScriptedViewer({ ...options, platform: browserPlatform });
}
