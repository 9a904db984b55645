// Physical key codes (`KeyboardEvent.code`) to USB HID usages of the keyboard
// page (0x07) with the page in the upper 16 bits, as the host expects them.
// Keys without a keyboard-page usage (media keys of the consumer page, Fn,
// unidentified keys) map to 0 and are not sent.

const KEYBOARD_PAGE = 0x07 << 16;

const USAGES = new Map<string, number>();

function add(code: string, usage: number): void {
  USAGES.set(code, KEYBOARD_PAGE | usage);
}

// Letters 0x04-0x1D, digits 1-9 then 0 at 0x1E-0x27.
for (let i = 0; i < 26; i++) add(`Key${String.fromCharCode(65 + i)}`, 0x04 + i);
for (let i = 1; i <= 9; i++) add(`Digit${i}`, 0x1e + i - 1);
add('Digit0', 0x27);

// F1-F12 at 0x3A-0x45, F13-F24 at 0x68-0x73.
for (let i = 1; i <= 12; i++) add(`F${i}`, 0x3a + i - 1);
for (let i = 13; i <= 24; i++) add(`F${i}`, 0x68 + i - 13);

// Keypad digits: 1-9 at 0x59-0x61, 0 at 0x62.
for (let i = 1; i <= 9; i++) add(`Numpad${i}`, 0x59 + i - 1);
add('Numpad0', 0x62);

const NAMED: readonly (readonly [string, number])[] = [
  ['Enter', 0x28],
  ['Escape', 0x29],
  ['Backspace', 0x2a],
  ['Tab', 0x2b],
  ['Space', 0x2c],
  ['Minus', 0x2d],
  ['Equal', 0x2e],
  ['BracketLeft', 0x2f],
  ['BracketRight', 0x30],
  ['Backslash', 0x31],
  ['Semicolon', 0x33],
  ['Quote', 0x34],
  ['Backquote', 0x35],
  ['Comma', 0x36],
  ['Period', 0x37],
  ['Slash', 0x38],
  ['CapsLock', 0x39],
  ['PrintScreen', 0x46],
  ['ScrollLock', 0x47],
  ['Pause', 0x48],
  ['Insert', 0x49],
  ['Home', 0x4a],
  ['PageUp', 0x4b],
  ['Delete', 0x4c],
  ['End', 0x4d],
  ['PageDown', 0x4e],
  ['ArrowRight', 0x4f],
  ['ArrowLeft', 0x50],
  ['ArrowDown', 0x51],
  ['ArrowUp', 0x52],
  ['NumLock', 0x53],
  ['NumpadDivide', 0x54],
  ['NumpadMultiply', 0x55],
  ['NumpadSubtract', 0x56],
  ['NumpadAdd', 0x57],
  ['NumpadEnter', 0x58],
  ['NumpadDecimal', 0x63],
  ['IntlBackslash', 0x64],
  ['ContextMenu', 0x65],
  ['Power', 0x66],
  ['NumpadEqual', 0x67],
  ['Open', 0x74],
  ['Help', 0x75],
  ['Select', 0x77],
  ['Again', 0x79],
  ['Undo', 0x7a],
  ['Cut', 0x7b],
  ['Copy', 0x7c],
  ['Paste', 0x7d],
  ['Find', 0x7e],
  ['AudioVolumeMute', 0x7f],
  ['AudioVolumeUp', 0x80],
  ['AudioVolumeDown', 0x81],
  ['NumpadComma', 0x85],
  ['IntlRo', 0x87],
  ['KanaMode', 0x88],
  ['IntlYen', 0x89],
  ['Convert', 0x8a],
  ['NonConvert', 0x8b],
  ['Lang1', 0x90],
  ['Lang2', 0x91],
  ['Lang3', 0x92],
  ['Lang4', 0x93],
  ['Lang5', 0x94],
  ['Abort', 0x9b],
  ['Props', 0xa3],
  ['NumpadParenLeft', 0xb6],
  ['NumpadParenRight', 0xb7],
  ['NumpadBackspace', 0xbb],
  ['NumpadMemoryStore', 0xd0],
  ['NumpadMemoryRecall', 0xd1],
  ['NumpadMemoryClear', 0xd2],
  ['NumpadMemoryAdd', 0xd3],
  ['NumpadMemorySubtract', 0xd4],
  ['NumpadClear', 0xd8],
  ['NumpadClearEntry', 0xd9],
  ['ControlLeft', 0xe0],
  ['ShiftLeft', 0xe1],
  ['AltLeft', 0xe2],
  ['MetaLeft', 0xe3],
  ['ControlRight', 0xe4],
  ['ShiftRight', 0xe5],
  ['AltRight', 0xe6],
  ['MetaRight', 0xe7],
  // Older names some browsers still report for the same keys.
  ['OSLeft', 0xe3],
  ['OSRight', 0xe7],
  ['VolumeMute', 0x7f],
  ['VolumeUp', 0x80],
  ['VolumeDown', 0x81],
  ['Katakana', 0x92],
  ['Hiragana', 0x93],
];
for (const [code, usage] of NAMED) add(code, usage);

/** The USB HID usage (0x07xxxx) of the physical key `code`, or 0 when the key has none. */
export function usbUsageForCode(code: string): number {
  return USAGES.get(code) ?? 0;
}
