// Shortcut text (CTRL+SHIFT+S) and the Windows virtual-key codes it stands for: checking what may
// be replayed, naming recorded codes, and the label a person reads.

export const MODIFIERS: readonly string[] = Object.freeze(['WIN', 'CTRL', 'ALT', 'SHIFT']);
export const MAX_SHORTCUT_KEYS = 8;

const NAMED: ReadonlyArray<[string, number]> = [
  ['BACKSPACE', 8],
  ['TAB', 9],
  ['CLEAR', 12],
  ['ENTER', 13],
  ['SHIFT', 16],
  ['CTRL', 17],
  ['ALT', 18],
  ['PAUSE', 19],
  ['CAPSLOCK', 20],
  ['ESC', 27],
  ['SPACE', 32],
  ['PAGEUP', 33],
  ['PAGEDOWN', 34],
  ['END', 35],
  ['HOME', 36],
  ['LEFT', 37],
  ['UP', 38],
  ['RIGHT', 39],
  ['DOWN', 40],
  ['PRINTSCREEN', 44],
  ['INSERT', 45],
  ['DELETE', 46],
  ['WIN', 91],
  ['APPS', 93],
  ['NUMPADMULTIPLY', 106],
  ['NUMPADPLUS', 107],
  ['NUMPADSEPARATOR', 108],
  ['NUMPADMINUS', 109],
  ['NUMPADDECIMAL', 110],
  ['NUMPADDIVIDE', 111],
  ['NUMLOCK', 144],
  ['SCROLLLOCK', 145],
  ['BROWSERBACK', 166],
  ['BROWSERFORWARD', 167],
  ['BROWSERREFRESH', 168],
  ['BROWSERSTOP', 169],
  ['BROWSERSEARCH', 170],
  ['BROWSERFAVORITES', 171],
  ['BROWSERHOME', 172],
  ['VOLUMEMUTE', 173],
  ['VOLUMEDOWN', 174],
  ['VOLUMEUP', 175],
  ['MEDIANEXT', 176],
  ['MEDIAPREV', 177],
  ['MEDIASTOP', 178],
  ['MEDIAPLAYPAUSE', 179],
  ['OEM1', 186],
  ['OEMPLUS', 187],
  ['OEMCOMMA', 188],
  ['OEMMINUS', 189],
  ['OEMPERIOD', 190],
  ['OEM2', 191],
  ['OEM3', 192],
  ['OEM4', 219],
  ['OEM5', 220],
  ['OEM6', 221],
  ['OEM7', 222],
  ['OEM8', 223],
  ['OEM102', 226],
];

function buildKeyCodes(): Readonly<Record<string, number>> {
  const table: Record<string, number> = {};
  for (const [name, code] of NAMED) table[name] = code;
  for (let digit = 0; digit <= 9; digit += 1) {
    table[String(digit)] = 48 + digit;
    table[`NUMPAD${digit}`] = 96 + digit;
  }
  for (let letter = 65; letter <= 90; letter += 1) table[String.fromCharCode(letter)] = letter;
  for (let f = 1; f <= 24; f += 1) table[`F${f}`] = 111 + f;
  return Object.freeze(table);
}

/** Key names and their Windows virtual-key codes. */
export const KEY_CODES: Readonly<Record<string, number>> = buildKeyCodes();

const NAME_OF_CODE: ReadonlyMap<number, string> = new Map(
  Object.entries(KEY_CODES).map(([name, code]) => [code, name]),
);

export const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  CTRL: 'Ctrl',
  ALT: 'Alt',
  SHIFT: 'Shift',
  WIN: 'Win',
  PAGEUP: 'Page Up',
  PAGEDOWN: 'Page Down',
  PRINTSCREEN: 'Print Screen',
  SPACE: 'Space',
  ESC: 'Esc',
  ENTER: 'Enter',
  BACKSPACE: 'Backspace',
});

export const SHORTCUT_MESSAGES = {
  notText: 'Click the shortcut field and press the keys you want.',
  unsupported: 'This shortcut contains an unsupported key. Record it again.',
  onlyModifiers: 'Add a key to the modifiers.',
  secureAttention: 'Windows does not allow apps to replay Ctrl+Alt+Delete.',
  unnamedKey: 'The keyboard sent a key that Windows cannot replay.',
} as const;

const OEM_LABEL_LENGTH = 40;

/** A shortcut that cannot be replayed; the message is for people. */
export class ShortcutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShortcutError';
  }
}

/** The names of a shortcut text as stored: upper case, each trimmed. */
export function shortcutNames(value: string): string[] {
  return value
    .toUpperCase()
    .split('+')
    .map((name) => name.trim());
}

/** The virtual-key codes of a shortcut text, in the order written. */
export function shortcutKeys(value: unknown): number[] {
  if (typeof value !== 'string') throw new ShortcutError(SHORTCUT_MESSAGES.notText);
  const names = shortcutNames(value);
  if (
    names.length > MAX_SHORTCUT_KEYS ||
    new Set(names).size !== names.length ||
    names.some((name) => !Object.hasOwn(KEY_CODES, name))
  ) {
    throw new ShortcutError(SHORTCUT_MESSAGES.unsupported);
  }
  if (names.every((name) => MODIFIERS.includes(name)))
    throw new ShortcutError(SHORTCUT_MESSAGES.onlyModifiers);
  if (names.includes('CTRL') && names.includes('ALT') && names.includes('DELETE')) {
    throw new ShortcutError(SHORTCUT_MESSAGES.secureAttention);
  }
  return names.map((name) => KEY_CODES[name]);
}

// Left and right keys replay as one: the side-neutral Shift, Ctrl and Alt and the left Win key.
const SIDE_NEUTRAL: ReadonlyMap<number, number> = new Map([
  [160, 16],
  [161, 16],
  [162, 17],
  [163, 17],
  [164, 18],
  [165, 18],
  [92, 91],
]);

/** Recorded codes to shortcut text: modifiers first in their fixed order, then keys as pressed. */
export function fromVirtualKeys(values: readonly number[]): string {
  const codes: number[] = [];
  for (const value of values) {
    const code = SIDE_NEUTRAL.get(value) ?? value;
    if (!codes.includes(code)) codes.push(code);
  }
  const names = codes.map((code) => {
    const name = NAME_OF_CODE.get(code);
    if (name === undefined) throw new ShortcutError(SHORTCUT_MESSAGES.unnamedKey);
    return name;
  });
  const modifiers = MODIFIERS.filter((name) => names.includes(name));
  const others = names.filter((name) => !MODIFIERS.includes(name));
  const text = [...modifiers, ...others].join('+');
  shortcutKeys(text);
  return text;
}

/** The display text of a shortcut; OEM keys show the name the keyboard layout gives them. */
export function shortcutLabel(keys: string, labels: Readonly<Record<string, unknown>> = {}): string {
  return keys
    .split('+')
    .map((part) => {
      const name = part.trim().toUpperCase();
      if (name.startsWith('OEM') && Object.hasOwn(KEY_CODES, name)) {
        const captured = labels[String(KEY_CODES[name])];
        if (typeof captured === 'string' && captured !== '') return captured.slice(0, OEM_LABEL_LENGTH);
      }
      return Object.hasOwn(DISPLAY_NAMES, name) ? DISPLAY_NAMES[name] : name;
    })
    .join(' + ');
}
