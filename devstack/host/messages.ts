// Data-channel messages as the host reads and writes them, through protobufjs.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';

/**
 * Resolved from this module's own location, so the working directory does not matter. The schema
 * is read synchronously on import, and a missing file makes the import fail.
 */
const SCHEMA_PATH = fileURLToPath(new URL('../proto/remoting.proto', import.meta.url));
/**
 * `keepCase` keeps field names as the schema spells them. Without it protobufjs would turn
 * `usb_keycode` into `usbKeycode`, and the snake_case lookups below would find nothing.
 */
const root = protobuf.parse(readFileSync(SCHEMA_PATH, 'utf8'), { keepCase: true }).root;
const EventMessage = root.lookupType('tavelin.remote.EventMessage');
const ControlMessage = root.lookupType('tavelin.remote.ControlMessage');

/**
 * Optional fields are absent when the message did not carry them, so a consumer can tell "no x"
 * from x = 0.
 */
export type InputEvent =
  | {
      kind: 'mouse';
      x?: number;
      y?: number;
      button?: number;
      down?: boolean;
      wheelX?: number;
      wheelY?: number;
      wheelTicksX?: number;
      wheelTicksY?: number;
    }
  | { kind: 'key'; usbKeycode: number; pressed?: boolean }
  | { kind: 'text'; text: string };

export type ViewerControl =
  | { kind: 'resolution'; width?: number; height?: number; dpiX?: number; dpiY?: number }
  | { kind: 'video'; enable?: boolean; fps?: number }
  | { kind: 'audio'; enable?: boolean }
  | { kind: 'capabilities'; text: string };

type Obj = Record<string, unknown>;
/**
 * Tests for presence, not truth: a decoded 0, false or '' still counts as there.
 */
const has = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k) && o[k] !== undefined;

/**
 * `map` goes from schema name to output name, and fields it does not list are left behind. With
 * the mouse map, { x: 0, button_down: true } adds x: 0 and down: true to `out`.
 */
function copy<T extends Obj>(out: T, from: Obj, map: Record<string, string>): T {
  for (const [src, dst] of Object.entries(map)) if (has(from, src)) (out as Obj)[dst] = from[src];
  return out;
}

/** Decodes one EventMessage into its input events (normally exactly one); throws on malformed bytes. */
export function decodeEvent(bytes: Uint8Array): InputEvent[] {
  // toObject gets no options, so unset fields are not filled with defaults, which is what `has`
  // relies on.
  const m = EventMessage.toObject(EventMessage.decode(bytes)) as Obj;
  const out: InputEvent[] = [];
  if (has(m, 'key_event')) {
    const k = m.key_event as Obj;
    // The key code has no usable default, so the event is rejected instead of being passed on
    // without one. `pressed` may be missing.
    if (!has(k, 'usb_keycode')) throw new Error('key event without usb_keycode');
    out.push(copy({ kind: 'key', usbKeycode: k.usb_keycode as number }, k, { pressed: 'pressed' }));
  }
  if (has(m, 'mouse_event')) {
    out.push(
      copy({ kind: 'mouse' } as InputEvent & Obj, m.mouse_event as Obj, {
        x: 'x',
        y: 'y',
        button: 'button',
        button_down: 'down',
        wheel_delta_x: 'wheelX',
        wheel_delta_y: 'wheelY',
        wheel_ticks_x: 'wheelTicksX',
        wheel_ticks_y: 'wheelTicksY',
      }),
    );
  }
  if (has(m, 'text_event')) out.push({ kind: 'text', text: ((m.text_event as Obj).text as string) ?? '' });
  return out;
}

/** Decodes a control message the viewer sent; throws on malformed bytes. */
export function decodeViewerControl(bytes: Uint8Array): ViewerControl[] {
  // One message may carry several parts; they come out in the fixed order resolution, video,
  // audio, capabilities, whatever their order in the bytes. A message with none of them gives an
  // empty list.
  const m = ControlMessage.toObject(ControlMessage.decode(bytes)) as Obj;
  const out: ViewerControl[] = [];
  if (has(m, 'client_resolution')) {
    out.push(
      copy({ kind: 'resolution' } as ViewerControl & Obj, m.client_resolution as Obj, {
        width: 'width',
        height: 'height',
        x_dpi: 'dpiX',
        y_dpi: 'dpiY',
      }),
    );
  }
  if (has(m, 'video_control')) {
    out.push(
      copy({ kind: 'video' } as ViewerControl & Obj, m.video_control as Obj, {
        enable: 'enable',
        target_framerate: 'fps',
      }),
    );
  }
  if (has(m, 'audio_control')) {
    out.push(copy({ kind: 'audio' } as ViewerControl & Obj, m.audio_control as Obj, { enable: 'enable' }));
  }
  if (has(m, 'capabilities')) {
    out.push({ kind: 'capabilities', text: ((m.capabilities as Obj).capabilities as string) ?? '' });
  }
  return out;
}

export interface TrackLayout {
  positionX: number;
  positionY: number;
  width: number;
  height: number;
  mediaStreamId?: string;
}

/** The host's video layout on field 10 of a control message. */
export function encodeVideoLayout(tracks: TrackLayout[]): Uint8Array {
  // Names here must match the schema exactly, because fromObject silently ignores properties it
  // does not know. A track without mediaStreamId leaves the field off the wire, and an empty
  // `tracks` still sends a layout, with no tracks in it.
  return ControlMessage.encode(
    ControlMessage.fromObject({
      video_layout: {
        video_track: tracks.map((t) => ({
          ...(t.mediaStreamId !== undefined ? { media_stream_id: t.mediaStreamId } : {}),
          position_x: t.positionX,
          position_y: t.positionY,
          width: t.width,
          height: t.height,
          x_dpi: 96,
          y_dpi: 96,
        })),
        supports_full_desktop_capture: false,
      },
    }),
  ).finish();
}

/** The host's capability list on field 6 of a control message. */
export function encodeHostCapabilities(text: string): Uint8Array {
  // The outer `capabilities` is the message field and the inner one the string within it, the same
  // nesting that decodeViewerControl unpacks.
  return ControlMessage.encode(ControlMessage.fromObject({ capabilities: { capabilities: text } })).finish();
}
