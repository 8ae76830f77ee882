/*
 * Checks the conversions between shortcut text and Windows virtual key codes. shortcutKeys turns
 * text into codes, fromVirtualKeys turns recorded codes into text, and shortcutLabel turns that
 * text into what a person reads. Order differs by direction: text keeps the order written, while
 * recorded codes are sorted so that modifiers lead.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fromVirtualKeys, KEY_CODES, shortcutKeys, shortcutLabel } from '../app/pc-actions/shortcut-keys.js';

describe('key names', () => {
  test('129 names, no two sharing a code, with the rule-made ranges', () => {
    const entries = Object.entries(KEY_CODES);
    assert.equal(entries.length, 129);
    // The set drops equal codes, so a size of 129 proves that each code leads back to one name.
    assert.equal(new Set(entries.map(([, code]) => code)).size, 129);
    assert.deepEqual(
      ['0', '9', 'NUMPAD0', 'NUMPAD9', 'A', 'Z', 'F1', 'F24', 'WIN', 'SHIFT', 'OEM102'].map(
        (name) => KEY_CODES[name],
      ),
      [48, 57, 96, 105, 65, 90, 112, 135, 91, 16, 226],
    );
  });
});

describe('shortcutKeys', () => {
  test('names are matched in any case, blanks around them ignored, codes in the order written', () => {
    for (const text of ['ctrl+s', 'CTRL + S', ' Ctrl+S ']) assert.deepEqual(shortcutKeys(text), [17, 83]);
    assert.deepEqual(shortcutKeys('s+shift+win'), [83, 16, 91]);
  });

  test('refusals, each with its sentence', () => {
    const unsupported = 'This shortcut contains an unsupported key. Record it again.';
    // A repeated key is refused here, although fromVirtualKeys drops repeats. "CTRL+" fails
    // because an empty name follows the plus, and Ctrl+Alt+Delete is caught in any order.
    const cases: [unknown, string][] = [
      [undefined, 'Click the shortcut field and press the keys you want.'],
      [17, 'Click the shortcut field and press the keys you want.'],
      ['CTRL+SHIFT', 'Add a key to the modifiers.'],
      ['WIN', 'Add a key to the modifiers.'],
      ['CTRL+ALT+DELETE', 'Windows does not allow apps to replay Ctrl+Alt+Delete.'],
      ['delete+alt+ctrl', 'Windows does not allow apps to replay Ctrl+Alt+Delete.'],
      ['A+A', unsupported],
      ['CTRL+', unsupported],
      ['', unsupported],
      ['CTRL+PLUS', unsupported],
      ['A+B+C+D+E+F+G+H+I', unsupported],
      ['CONSTRUCTOR', unsupported],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => shortcutKeys(value), { message }, String(value));
    }
    // Eight keys are the most accepted; the nine-key text above is refused.
    assert.deepEqual(shortcutKeys('A+B+C+D+E+F+G+H'), [65, 66, 67, 68, 69, 70, 71, 72]);
  });
});

describe('fromVirtualKeys', () => {
  test('sides merge, repeats drop, modifiers lead in their fixed order', () => {
    // 162 and 160 are side codes that become CTRL and SHIFT, and both move ahead of S although S
    // came first.
    assert.equal(fromVirtualKeys([83, 162, 160]), 'CTRL+SHIFT+S');
    assert.equal(fromVirtualKeys([92, 68]), 'WIN+D');
    // Both Alt sides merge into one ALT.
    assert.equal(fromVirtualKeys([165, 164, 9]), 'ALT+TAB');
    assert.equal(fromVirtualKeys([67, 163, 86]), 'CTRL+C+V');
  });

  test('a code without a name, and a chord Windows cannot replay, are refused', () => {
    assert.throws(() => fromVirtualKeys([17, 255]), {
      message: 'The keyboard sent a key that Windows cannot replay.',
    });
    // The chord rules apply after merging: 162 and 160 leave CTRL+SHIFT, which has no key besides
    // modifiers.
    assert.throws(() => fromVirtualKeys([162, 160]), { message: 'Add a key to the modifiers.' });
    assert.throws(() => fromVirtualKeys([163, 165, 46]), {
      message: 'Windows does not allow apps to replay Ctrl+Alt+Delete.',
    });
  });
});

describe('shortcutLabel', () => {
  test('display names, and OEM keys by the name the layout gives them', () => {
    assert.equal(shortcutLabel('CTRL+OEM2', { 191: '/' }), 'Ctrl + /');
    assert.equal(shortcutLabel('CTRL+OEM2'), 'Ctrl + OEM2');
    // An empty layout name counts as none, so the label falls back to the key's own name.
    assert.equal(shortcutLabel('CTRL+OEM2', { 191: '' }), 'Ctrl + OEM2');
    assert.equal(shortcutLabel('WIN+SHIFT+PRINTSCREEN'), 'Win + Shift + Print Screen');
    // 115 is F4, not an OEM key, so the layout name given for it is not used.
    assert.equal(shortcutLabel('ALT+PAGEUP+F4', { 115: 'ignored' }), 'Alt + Page Up + F4');
    // Layout names are cut to 40 characters.
    assert.equal(shortcutLabel('SHIFT+OEM1', { 186: 'x'.repeat(50) }), `Shift + ${'x'.repeat(40)}`);
  });
});
