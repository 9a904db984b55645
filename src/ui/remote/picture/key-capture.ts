// Hardware keys while the picture has the focus: each goes to the computer, with one way out.
// Ctrl, Alt and Shift held together with no other key hand the focus to the toolbar (the shortcut
// that browser-based remote desktops use for their own menu); they went to the computer as they
// went down and are released there at that moment, as is every key still held when the picture
// loses the focus, so that nothing stays pressed on the computer.
import type { RemoteInput } from '../../../remote/remote-input';
import { usbUsageForCode } from '../../common/hid-keys';
import { ignore } from '../input-answer';

/** The parts of a DOM keyboard event the key rules read. */
export type PictureKeyEvent = Readonly<Pick<KeyboardEvent, 'type' | 'code'>>;

/** What the key rules call on the session's input. */
export type KeyCaptureTarget = Pick<RemoteInput, 'ready' | 'key'>;

/** The shortcut that leaves the picture, as the help texts name it. */
export const WAY_OUT_TEXT = 'Ctrl+Alt+Shift：切换到工具栏';

/** The key codes of each of the three keys of the way out. */
const WAY_OUT_KEYS: readonly (readonly string[])[] = [
  ['ControlLeft', 'ControlRight'],
  ['AltLeft', 'AltRight'],
  ['ShiftLeft', 'ShiftRight'],
];

/** True when the keys down are one Ctrl, one Alt and one Shift, and nothing else. */
export function isWayOut(down: ReadonlySet<string>): boolean {
  return down.size === WAY_OUT_KEYS.length && WAY_OUT_KEYS.every((codes) => codes.some((c) => down.has(c)));
}

export interface KeyCaptureOptions {
  input: KeyCaptureTarget;
  /** The way out was taken: the focus goes to the toolbar. */
  leave(): void;
}

export class KeyCapture {
  private readonly _input: KeyCaptureTarget;
  private readonly _leave: () => void;
  /** The codes of the keys down on the picture, whether they were sent or not. */
  private readonly _down = new Set<string>();
  /** The usages sent pressed and not released since. */
  private readonly _sent = new Set<number>();

  constructor({ input, leave }: KeyCaptureOptions) {
    this._input = input;
    this._leave = leave;
  }

  /**
   * A hardware key press, repeat or release on the picture; true when it was handled (sent, or
   * the way out taken), and the caller then stops it. Keys stay local while the text row is open,
   * before input is ready, and for keys without a usage.
   */
  key(event: PictureKeyEvent, keyboardOpen: boolean): boolean {
    const down = event.type !== 'keyup';
    if (down) this._down.add(event.code);
    else this._down.delete(event.code);
    const sent = this._send(usbUsageForCode(event.code), down, keyboardOpen);
    if (!down || !isWayOut(this._down)) return sent;
    this.release();
    this._leave();
    return true;
  }

  /** Releases on the computer every key sent pressed, and forgets the keys down. */
  release(): void {
    const held = [...this._sent];
    this._sent.clear();
    this._down.clear();
    for (const usage of held) ignore(this._input.key(usage, false));
  }

  private _send(usage: number, down: boolean, keyboardOpen: boolean): boolean {
    if (keyboardOpen || !this._input.ready || usage === 0) return false;
    if (down) this._sent.add(usage);
    else this._sent.delete(usage);
    ignore(this._input.key(usage, down));
    return true;
  }
}
