// The WebRTC engine of the running platform: whether it exists, and the
// options recorded at start-up that every peer session applies.

export interface WebRtcEngineOptions {
  /** No added playout delay for received video. */
  readonly zeroPlayoutDelay: boolean;
  /** Software video codecs only; false keeps hardware decoding allowed. */
  readonly forceSWCodec: boolean;
}

const DEFAULT_OPTIONS: WebRtcEngineOptions = Object.freeze({ zeroPlayoutDelay: true, forceSWCodec: false });

let recorded: WebRtcEngineOptions = DEFAULT_OPTIONS;

/** True when the platform offers peer connections. */
export function webRtcAvailable(): boolean {
  return typeof globalThis.RTCPeerConnection === 'function';
}

/**
 * Records the engine options for the sessions that follow. The browser's engine
 * needs no set-up of its own, so this completes at once, also where WebRTC is
 * missing: the app still starts, and its sessions fail when they connect.
 */
export async function initializeWebRtcEngine(options: WebRtcEngineOptions): Promise<void> {
  recorded = Object.freeze({
    zeroPlayoutDelay: options.zeroPlayoutDelay,
    forceSWCodec: options.forceSWCodec,
  });
}

/** The options recorded at start-up (zero playout delay, hardware codecs allowed, until recorded otherwise). */
export function webRtcEngineOptions(): WebRtcEngineOptions {
  return recorded;
}

/** The receiver members that set the playout delay; `playoutDelayHint` exists in Chromium only. */
interface PlayoutDelayControls {
  jitterBufferTarget?: number | null;
  playoutDelayHint?: number | null;
}

/** With zero playout delay recorded, a video receiver adds no buffering of its own. */
export function applyPlayoutDelay(receiver: RTCRtpReceiver | undefined, options: WebRtcEngineOptions): void {
  if (!options.zeroPlayoutDelay || receiver === undefined) return;
  if (receiver.track?.kind !== 'video') return;
  const controls = receiver as unknown as PlayoutDelayControls;
  try {
    controls.jitterBufferTarget = 0;
    if ('playoutDelayHint' in controls) controls.playoutDelayHint = 0;
  } catch {
    // an engine without the setting plays out as it does
  }
}
