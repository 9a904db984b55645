/**
 * The events of one session's peer connection: this side's ICE candidates, the
 * ICE and connection states, the host's tracks and the host's data channels. It
 * wraps each remote video track in a local stream, adopts the "event" and
 * "control" channels, keeps both for the session and releases them at its
 * teardown. Every handler does nothing once the session's signal has aborted.
 */
import { UnsupportedError } from '../../core/errors';
import type { FailureWord } from '../../core/failure-word';
import type { IceCandidateLike } from './candidates';
import { applyPlayoutDelay, type WebRtcEngineOptions } from './webrtc-engine';

/** The label of a local stream that wraps a remote video track: this prefix and the track id. */
export const REMOTE_STREAM_PREFIX = 'remote_';

const ADOPTED_LABELS: readonly string[] = ['event', 'control'];

const streamLabels = new WeakMap<MediaStream, string>();

/**
 * The label a session gave a stream it handed out through `onStream`: "remote_"
 * followed by the id of the video track it wraps. A browser stream's own id
 * cannot be chosen, so the label is kept beside it; undefined for any other
 * stream, and once the session has disposed the stream.
 */
export function remoteStreamLabel(stream: MediaStream): string | undefined {
  return streamLabels.get(stream);
}

/** Stops a track; an ended track may refuse, and then there is nothing more to release. */
export function stopQuietly(track: MediaStreamTrack): void {
  try {
    track.stop();
  } catch {
    // nothing more to release
  }
}

function closeQuietly(channel: RTCDataChannel): void {
  try {
    channel.close();
  } catch {
    // already closed
  }
}

/** What the events tell their session. */
export interface PeerEventSink {
  /** One of this side's candidates; a throw fails the session with `invalid_ice`. */
  localCandidate(candidate: IceCandidateLike | null): void;
  /** The ICE connection state became "connected" or "completed". */
  iceConnected(): void;
  /** A remote video track is wrapped in a stream, kept in `streams`. */
  stream(stream: MediaStream): void;
  /** A channel labelled "event" or "control" was adopted. */
  channel(channel: RTCDataChannel): void;
  fail(word: FailureWord): void;
}

export interface PeerEventsOptions {
  /** Aborted when the session ends. */
  signal: AbortSignal;
  sink: PeerEventSink;
  /** Makes the empty local stream that wraps one remote video track, given its label. */
  createMediaStream: (label: string) => MediaStream;
  engineOptions: WebRtcEngineOptions;
}

export class PeerEvents {
  private readonly _signal: AbortSignal;
  private readonly _sink: PeerEventSink;
  private readonly _createMediaStream: (label: string) => MediaStream;
  private readonly _engineOptions: WebRtcEngineOptions;
  private readonly _streams: MediaStream[] = [];
  private readonly _channels: RTCDataChannel[] = [];
  private _iceConnected = false;

  constructor(options: PeerEventsOptions) {
    this._signal = options.signal;
    this._sink = options.sink;
    this._createMediaStream = options.createMediaStream;
    this._engineOptions = options.engineOptions;
  }

  /** The last ICE connection state was "connected" or "completed". */
  get iceConnected(): boolean {
    return this._iceConnected;
  }

  /** The remote video streams made so far, in arrival order. */
  get streams(): readonly MediaStream[] {
    return this._streams.slice();
  }

  /** Installs the five handlers on the peer connection. */
  listen(pc: RTCPeerConnection): void {
    const live = (): boolean => !this._signal.aborted;
    pc.onicecandidate = (event) => {
      if (!live()) return;
      try {
        this._sink.localCandidate(event.candidate as IceCandidateLike | null);
      } catch {
        this._sink.fail('invalid_ice');
      }
    };
    pc.oniceconnectionstatechange = () => {
      if (!live()) return;
      const state = pc.iceConnectionState;
      this._iceConnected = state === 'connected' || state === 'completed';
      if (this._iceConnected) this._sink.iceConnected();
      if (state === 'failed' || state === 'disconnected' || state === 'closed')
        this._sink.fail('connection_lost');
    };
    pc.onconnectionstatechange = () => {
      if (!live()) return;
      const state = pc.connectionState;
      if (state === 'failed' || state === 'closed') this._sink.fail('connection_lost');
    };
    pc.ontrack = (event) => {
      if (!live()) return;
      try {
        this._track(event);
      } catch {
        if (live()) this._sink.fail('video_track_error');
      }
    };
    pc.ondatachannel = (event) => {
      if (!live()) return;
      this.adopt(event.channel);
    };
  }

  /** Adopts a channel labelled "event" or "control" while the session lives; closes any other. */
  adopt(channel: RTCDataChannel): void {
    if (!this._signal.aborted && ADOPTED_LABELS.includes(channel.label)) {
      this._channels.push(channel);
      this._sink.channel(channel);
      return;
    }
    closeQuietly(channel);
  }

  /**
   * The teardown of what the events collected: each adopted channel closes, and
   * each stream's tracks (audio, then video) stop. Each step is given to `limit`.
   */
  release(limit: (step: () => unknown) => Promise<void>): Promise<void>[] {
    const steps = this._channels.splice(0).map((channel) => limit(() => channel.close()));
    for (const stream of this._streams.splice(0)) {
      steps.push(
        limit(() => {
          for (const track of stream.getAudioTracks()) stopQuietly(track);
          for (const track of stream.getVideoTracks()) stopQuietly(track);
          streamLabels.delete(stream);
        }),
      );
    }
    return steps;
  }

  /** Wraps a remote video track in a local stream; any other track is stopped. */
  private _track(event: RTCTrackEvent): void {
    const track = event.track;
    if (this._signal.aborted || track.kind !== 'video') {
      stopQuietly(track);
      return;
    }
    applyPlayoutDelay(event.receiver, this._engineOptions);
    const label = REMOTE_STREAM_PREFIX + track.id;
    const stream = this._createMediaStream(label);
    if (this._signal.aborted) {
      stopQuietly(track);
      return;
    }
    streamLabels.set(stream, label);
    stream.addTrack(track);
    if (this._signal.aborted) {
      stopQuietly(track);
      streamLabels.delete(stream);
      return;
    }
    this._streams.push(stream);
    this._sink.stream(stream);
  }
}

/** Closes the peer connection, then lets go of its handlers; each step is given to `limit`. */
export async function disposePeer(
  pc: RTCPeerConnection,
  limit: (step: () => unknown) => Promise<void>,
): Promise<void> {
  await limit(() => pc.close());
  await limit(() => {
    pc.onicecandidate = null;
    pc.oniceconnectionstatechange = null;
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    pc.ondatachannel = null;
  });
}

/** The empty stream of the browser (`new MediaStream()`). */
export function defaultMediaStream(): MediaStream {
  const MediaStreamClass = (globalThis as { MediaStream?: new () => MediaStream }).MediaStream;
  if (typeof MediaStreamClass !== 'function') throw new UnsupportedError('MediaStream is not available');
  return new MediaStreamClass();
}
