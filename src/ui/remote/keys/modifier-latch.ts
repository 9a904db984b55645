// Sticky modifier keys for the remote view's key sheet, and the keys and key combinations it offers.
// A tap on a modifier latches it for the next key; a second tap soon after locks it until it is
// tapped again. Keys go to the host as USB HID usages (page 7 in the upper 16 bits): the modifiers
// down in order, the key down and up, the modifiers up in reverse order, so nothing stays pressed.
import { usbUsageForCode } from '../../common/hid-keys';

export type Modifier = 'ctrl' | 'shift' | 'alt' | 'win';
export type ModifierState = 'off' | 'latched' | 'locked';
/** One key event: the usage and whether the key goes down. */
export type KeyEvent = readonly [usage: number, down: boolean];

/** The modifiers in the order they are pressed. */
export const MODIFIERS: readonly Modifier[] = Object.freeze(['ctrl', 'shift', 'alt', 'win']);

/** The left-hand modifier keys' usages. */
export const MODIFIER_USAGES: Readonly<Record<Modifier, number>> = Object.freeze({
  ctrl: 0x0700e0,
  shift: 0x0700e1,
  alt: 0x0700e2,
  win: 0x0700e3,
});

/** A second tap on a latched modifier at most this long after the first locks it. */
export const LOCK_TAP_MS = 350;

const KEYBOARD_PAGE = 0x07 << 16;

function isModifier(value: unknown): value is Modifier {
  return typeof value === 'string' && (MODIFIERS as readonly string[]).includes(value);
}

function isUsage(value: number): boolean {
  return Number.isInteger(value) && value > KEYBOARD_PAGE && value <= (KEYBOARD_PAGE | 0xffff);
}

/**
 * The state of the four sticky modifiers. Pure: it sends nothing and reads no clock, the caller
 * passes the time of each tap.
 */
export class ModifierLatch {
  private readonly _states = new Map<Modifier, ModifierState>();
  private readonly _latchedAt = new Map<Modifier, number>();

  /**
   * A tap on a modifier: off becomes latched; latched becomes locked when tapped again within
   * `LOCK_TAP_MS` of latching, off later; locked becomes off. Returns the new state.
   */
  tap(modifier: Modifier, now: number): ModifierState {
    if (!isModifier(modifier)) return 'off';
    const state = this.state(modifier);
    let next: ModifierState;
    if (state === 'off') {
      next = 'latched';
      this._latchedAt.set(modifier, now);
    } else if (state === 'latched') {
      const elapsed = now - (this._latchedAt.get(modifier) ?? Number.NaN);
      next = elapsed >= 0 && elapsed <= LOCK_TAP_MS ? 'locked' : 'off';
    } else {
      next = 'off';
    }
    if (next === 'off') this._states.delete(modifier);
    else this._states.set(modifier, next);
    if (next !== 'latched') this._latchedAt.delete(modifier);
    return next;
  }

  /** After a key was sent: latched modifiers go off, locked ones stay. */
  consume(): void {
    for (const [modifier, state] of this._states) {
      if (state === 'latched') {
        this._states.delete(modifier);
        this._latchedAt.delete(modifier);
      }
    }
  }

  /** Every modifier off. */
  clear(): void {
    this._states.clear();
    this._latchedAt.clear();
  }

  state(modifier: Modifier): ModifierState {
    return this._states.get(modifier) ?? 'off';
  }

  /** The latched and locked modifiers, in the order Ctrl, Shift, Alt, Win. */
  active(): Modifier[] {
    return MODIFIERS.filter((m) => this._states.has(m));
  }

  /**
   * The key events for one key with the active modifiers and `extraModifiers`: the modifiers down
   * in the order Ctrl, Shift, Alt, Win (each once), the key down and up, then the modifiers up in
   * reverse order. A key that is itself one of the modifiers is not pressed twice. Empty for a
   * usage outside the keyboard page. The latch is not changed (call `consume` after sending).
   */
  keySequence(usage: number, extraModifiers: readonly Modifier[] = []): KeyEvent[] {
    if (!isUsage(usage)) return [];
    const wanted = new Set<Modifier>(this.active());
    for (const m of extraModifiers) if (isModifier(m)) wanted.add(m);
    const held = MODIFIERS.filter((m) => wanted.has(m) && MODIFIER_USAGES[m] !== usage).map(
      (m) => MODIFIER_USAGES[m],
    );
    return [
      ...held.map((u): KeyEvent => [u, true]),
      [usage, true],
      [usage, false],
      ...held.reverse().map((u): KeyEvent => [u, false]),
    ];
  }
}

/** A key or key combination the sheet offers. */
export interface KeyEntry {
  /** Stable name, for keys and tests. */
  readonly id: string;
  /** What the key cap shows. */
  readonly label: string;
  /** The Chinese name (tooltip and accessible name). */
  readonly zh: string;
  /** The English name. */
  readonly en: string;
  readonly usage: number;
  /** Modifiers the entry presses itself, besides the latched ones. */
  readonly modifiers: readonly Modifier[];
}

function entry(
  id: string,
  label: string,
  zh: string,
  en: string,
  code: string,
  modifiers: readonly Modifier[] = [],
): KeyEntry {
  const usage = usbUsageForCode(code);
  return Object.freeze({ id, label, zh, en, usage, modifiers: Object.freeze([...modifiers]) });
}

/** The sticky modifiers as sheet entries (their `usage` is the key's own). */
export const MODIFIER_KEYS: readonly KeyEntry[] = Object.freeze([
  entry('ctrl', 'Ctrl', 'Ctrl 键', 'Control', 'ControlLeft'),
  entry('shift', 'Shift', 'Shift 键', 'Shift', 'ShiftLeft'),
  entry('alt', 'Alt', 'Alt 键', 'Alt', 'AltLeft'),
  entry('win', 'Win', 'Win 键', 'Win key', 'MetaLeft'),
]);

/** One-tap combinations. */
export const KEY_COMBINATIONS: readonly KeyEntry[] = Object.freeze([
  entry('ctrl-alt-del', 'Ctrl+Alt+Del', '安全选项', 'Ctrl+Alt+Del', 'Delete', ['ctrl', 'alt']),
  entry('copy', 'Ctrl+C', '复制', 'Copy', 'KeyC', ['ctrl']),
  entry('paste', 'Ctrl+V', '粘贴', 'Paste', 'KeyV', ['ctrl']),
  entry('cut', 'Ctrl+X', '剪切', 'Cut', 'KeyX', ['ctrl']),
  entry('undo', 'Ctrl+Z', '撤销', 'Undo', 'KeyZ', ['ctrl']),
  entry('select-all', 'Ctrl+A', '全选', 'Select all', 'KeyA', ['ctrl']),
  entry('switch-window', 'Alt+Tab', '切换窗口', 'Switch windows', 'Tab', ['alt']),
  entry('start', 'Win', '开始菜单', 'Start menu', 'MetaLeft'),
  entry('show-desktop', 'Win+D', '显示桌面', 'Show desktop', 'KeyD', ['win']),
]);

/** Single keys: F1–F12, the arrows, the navigation and editing keys and Print Screen. */
export const SPECIAL_KEYS: readonly KeyEntry[] = Object.freeze([
  ...Array.from({ length: 12 }, (_, i) =>
    entry(`f${i + 1}`, `F${i + 1}`, `F${i + 1}`, `F${i + 1}`, `F${i + 1}`),
  ),
  entry('up', '↑', '上箭头', 'Up arrow', 'ArrowUp'),
  entry('down', '↓', '下箭头', 'Down arrow', 'ArrowDown'),
  entry('left', '←', '左箭头', 'Left arrow', 'ArrowLeft'),
  entry('right', '→', '右箭头', 'Right arrow', 'ArrowRight'),
  entry('home', 'Home', '行首', 'Home', 'Home'),
  entry('end', 'End', '行尾', 'End', 'End'),
  entry('page-up', 'PgUp', '上一页', 'Page up', 'PageUp'),
  entry('page-down', 'PgDn', '下一页', 'Page down', 'PageDown'),
  entry('delete', 'Del', '删除', 'Delete', 'Delete'),
  entry('insert', 'Ins', '插入', 'Insert', 'Insert'),
  entry('print-screen', 'PrtSc', '截屏', 'Print screen', 'PrintScreen'),
]);
