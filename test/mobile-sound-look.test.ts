/*
 * Checks how sound and macro buttons get their colours, icons and images. Buttons built by the
 * small helpers go through keepPageColors or pageSoundColors, and the colours that come back are
 * compared slot by slot with the expected list. Image checks run on bytes assembled here, so that
 * a single flaw can be put into an otherwise accepted file. The last test then shows the look
 * functions falling back to defaults for values that the icon, colour and image checks refuse. The
 * tests share only constants and helpers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PNG } from 'pngjs';
import {
  DEFAULT_ICON,
  DEFAULT_MACRO_ICON,
  IMAGE_MAX_LENGTH,
  keepPageColors,
  MACRO_ICONS,
  macroLook,
  pageSoundColors,
  SOUND_COLORS,
  SOUND_ICONS,
  soundLook,
  validColor,
  validIcon,
  validImage,
  validMacroIcon,
} from '../mobile/sound-look.js';

type Button = Record<string, unknown> | null;

const sound = (soundId: string, soundColor?: string): Button => ({
  type: 'sound',
  kind: 'sound',
  soundId,
  soundColor,
});
const macro = (macroId: string, macroColor?: string): Button => ({
  type: 'macro',
  kind: 'macro',
  macroId,
  macroColor,
});
const appButton: Button = { type: 'app', exe: 'C:\\a.exe', bg: '#101010' };
/**
 * Expected values depend on the list's order: the first free colour is the earliest one not yet
 * held on that page, so a page that holds only c0 gives c1 next.
 */
const [c0, c1, c2, c3] = SOUND_COLORS;

/**
 * Reads the field that belongs to the button's type. Empty slots and other buttons give undefined,
 * which keeps the expected lists aligned with the slots.
 */
function colourOf(button: unknown): string | undefined {
  const b = button as Record<string, string> | null;
  return b?.type === 'sound' ? b.soundColor : b?.type === 'macro' ? b.macroColor : undefined;
}

/** No two sounds or macros of one page share a colour, and every colour is from the list. */
function assertDistinctPerPage(buttons: unknown[], name: string): void {
  // Slots 0 to 7 form page 0 and slots 8 to 15 page 1. A colour may return on another page, so
  // each run of eight is checked alone.
  for (let start = 0; start < buttons.length; start += 8) {
    // Slots without a colour are dropped first, or two empty ones would count as a shared colour.
    // The set then reveals a repeat: c0, c1, c0 gives size 2 against length 3.
    const colours = buttons
      .slice(start, start + 8)
      .map(colourOf)
      .filter(Boolean);
    assert.equal(new Set(colours).size, colours.length, `${name}: page ${start / 8}`);
    for (const colour of colours) assert.ok(SOUND_COLORS.includes(colour as string), `${name}: ${colour}`);
  }
}

test('keepPageColors keeps colours of buttons already on a page and gives newcomers free ones', () => {
  // Colours in saved outrank those claimed in next: a sound saved as c3 that arrives in another
  // slot as c1 ends up as c3. Slot order does not help a newcomer either. When b sits before a and
  // both claim c0, a already holds it on that page, so b gets c1. If saved itself has c0 twice,
  // the earlier button keeps it.
  const cases: Array<{ name: string; saved: Button[]; next: Button[]; expected: Array<string | undefined> }> =
    [
      {
        name: 'unchanged page',
        saved: [sound('a', c2), macro('m', c0)],
        next: [sound('a', c2), macro('m', c0)],
        expected: [c2, c0],
      },
      {
        name: 'a newcomer with a taken colour moves on',
        saved: [sound('a', c0)],
        next: [sound('a', c0), sound('b', c0)],
        expected: [c0, c1],
      },
      {
        name: 'a newcomer cannot take the colour of a sound already there',
        saved: [null, sound('a', c0)],
        next: [sound('b', c0), sound('a', c0)],
        expected: [c1, c0],
      },
      {
        name: 'a sound moved within its page keeps its colour',
        saved: [sound('a', c3), null],
        next: [null, sound('a', c1)],
        expected: [undefined, c3],
      },
      {
        name: 'a sound moved to another page keeps its own colour when free there',
        saved: [sound('a', c3), ...new Array(7).fill(null), sound('b', c0)],
        next: [null, ...new Array(7).fill(null), sound('b', c0), sound('a', c3)],
        expected: [undefined, ...new Array(7).fill(undefined), c0, c3],
      },
      {
        name: 'legacy duplicates are split',
        saved: [sound('a', c0), sound('b', c0)],
        next: [sound('a', c0), sound('b', c0)],
        expected: [c0, c1],
      },
      {
        name: 'colours not from the list are replaced',
        saved: [],
        next: [sound('a', '#010203'), macro('m')],
        expected: [c0, c1],
      },
      {
        name: 'other buttons are left alone',
        saved: [appButton],
        next: [appButton, null, sound('a')],
        expected: [undefined, undefined, c0],
      },
    ];
  for (const { name, saved, next, expected } of cases) {
    const result = keepPageColors(saved, next);
    assert.equal(result.length, next.length, name);
    assert.deepEqual(result.map(colourOf), expected, name);
    assertDistinctPerPage(result, name);
    // Without an appButton in the case, indexOf gives -1 and result[-1] is undefined, as expected.
    // With one, strict equality demands the very same object, not a copy.
    assert.equal(result[next.indexOf(appButton)], next.includes(appButton) ? appButton : undefined, name);
  }

  // A full page of newcomers, all claiming the same colour, still gets eight distinct colours.
  const crowded = Array.from({ length: 16 }, (_, i) => (i % 2 ? macro(`m${i}`, c0) : sound(`s${i}`, c0)));
  assertDistinctPerPage(keepPageColors([], crowded), 'crowded');
});

test('pageSoundColors gives every sound and macro of a page its own colour', () => {
  // Results line up with the slots. When two sounds store c1, the first keeps it and the second
  // gets c0, the first free one. Upper-case c0 comes back in the list's spelling and still blocks
  // its neighbour, which moves to c1.
  const cases: Array<[string, Button[], string[]]> = [
    ['stored colours kept', [sound('a', c2), macro('m', c1)], [c2, c1]],
    ['first free for the rest', [sound('a'), null, macro('m'), appButton], [c0, '', c1, '']],
    ['duplicates: the first keeps', [sound('a', c1), sound('b', c1)], [c1, c0]],
    ['upper-case colours count as the same', [sound('a', c0.toUpperCase()), sound('b', c0)], [c0, c1]],
    ['a nulled slot is free', [null, sound('b', c0)], ['', c0]],
  ];
  for (const [name, slots, expected] of cases) assert.deepEqual(pageSoundColors(slots), expected, name);
  const full = Array.from({ length: 8 }, (_, i) => sound(`s${i}`, c0));
  assert.equal(new Set(pageSoundColors(full)).size, 8);
  assert.deepEqual(pageSoundColors(undefined), []);
});

function dataUri(kind: string, bytes: Buffer): string {
  return `data:image/${kind};base64,${bytes.toString('base64')}`;
}

function png(): Buffer {
  const image = new PNG({ width: 4, height: 4 });
  image.data.fill(200);
  return PNG.sync.write(image);
}

/**
 * Only the start and end markers are real JPEG and the 40 bytes between them are filler, so the
 * check passes without decodable picture data.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(40, 7),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * The RIFF size field, little-endian at offset 4, counts the bytes after the first eight. Here
 * that is 8 + 24 = 32, written over the four digits. An extra of 4 declares 36 and so disagrees
 * with the real length.
 */
function webp(extra = 0): Buffer {
  const body = Buffer.concat([Buffer.from('WEBPVP8 '), Buffer.alloc(24, 1)]);
  const header = Buffer.from('RIFF0000');
  header.writeUInt32LE(body.length + extra, 4);
  return Buffer.concat([header, body]);
}

test('validImage checks the kind, the bytes and the length of an image', () => {
  const pngBytes = png();
  const cases: Array<[string, unknown, boolean]> = [
    ['PNG', dataUri('png', pngBytes), true],
    ['JPEG', dataUri('jpeg', jpeg), true],
    ['WebP', dataUri('webp', webp()), true],
    ['PNG bytes named JPEG', dataUri('jpeg', pngBytes), false],
    ['truncated PNG', dataUri('png', pngBytes.subarray(0, pngBytes.length - 4)), false],
    ['JPEG without its end', dataUri('jpeg', jpeg.subarray(0, jpeg.length - 2)), false],
    ['WebP with a wrong size', dataUri('webp', webp(4)), false],
    ['GIF', dataUri('gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)])), false],
    ['SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['broken base64', `${dataUri('png', pngBytes).slice(0, -4)}!!!!`, false],
    ['tiny', dataUri('png', pngBytes.subarray(0, 8)), false],
    ['not text', 42, false],
    ['address instead of data', 'https://example.com/a.png', false],
  ];
  for (const [name, value, valid] of cases) assert.equal(validImage(value), valid, name);

  // The cap: a PNG just at the limit passes, one a few bytes over does not.
  const padded = (size: number) => {
    const filler = Buffer.alloc(size, 0);
    return Buffer.concat([pngBytes.subarray(0, 8), filler, pngBytes.subarray(pngBytes.length - 12)]);
  };
  const prefix = 'data:image/png;base64,'.length;
  // Base64 turns 3 bytes into 4 characters. The room after the prefix is counted in whole groups,
  // and 20 bytes are taken off for the two kept ends. The total stays divisible by 3, so no
  // padding appears.
  const fillerAtLimit = Math.floor((IMAGE_MAX_LENGTH - prefix) / 4) * 3 - 20;
  const atLimit = dataUri('png', padded(fillerAtLimit));
  assert.equal(atLimit.length, IMAGE_MAX_LENGTH - ((IMAGE_MAX_LENGTH - prefix) % 4));
  assert.equal(validImage(atLimit), true);
  // Three more bytes add one group of four characters. At most three were left unused, so this
  // must cross the limit.
  assert.equal(validImage(dataUri('png', padded(fillerAtLimit + 3))), false);
  // A look request carrying the largest image stays within its 512 KiB route limit.
  const look = JSON.stringify({
    soundId: 'x'.repeat(64),
    label: '\u2028'.repeat(40),
    icon: 'musical-notes',
    color: c0,
    image: atLimit,
  });
  // Counts UTF-8 bytes rather than characters: JSON.stringify leaves the 40 label characters
  // unescaped, and they take 3 bytes each, 120 together.
  assert.ok(Buffer.byteLength(look) < 512 * 1024);
});

test('icon and colour checks, and the looks drawn from them', () => {
  assert.ok(SOUND_ICONS.includes(DEFAULT_ICON) && MACRO_ICONS.includes(DEFAULT_MACRO_ICON));
  for (const id of [...SOUND_ICONS, ...MACRO_ICONS]) assert.match(id, /^[a-z]+(-[a-z]+)*$/);
  assert.equal(new Set(SOUND_COLORS).size, SOUND_COLORS.length);
  // A page has eight slots, so a shorter list could not keep a full page distinct.
  assert.ok(SOUND_COLORS.length >= 8 && SOUND_COLORS.every((c) => /^#[0-9a-f]{6}$/.test(c)));
  const checks: Array<[string, boolean, boolean]> = [
    ['sound icon', validIcon('skull'), true],
    ['macro icon is no sound icon', validIcon('terminal'), false],
    ['no icon', validIcon(null), false],
    ['macro icon', validMacroIcon('terminal'), true],
    ['typed symbol of older macros', validMacroIcon('⚡'), false],
    ['listed colour', validColor(c0), true],
    ['other colour', validColor('#123456'), false],
  ];
  for (const [name, result, expected] of checks) assert.equal(result, expected, name);

  const image = dataUri('png', png());
  // Strict deepEqual also requires that there is no image key, not even one set to undefined.
  assert.deepEqual(soundLook({}), { icon: DEFAULT_ICON, color: c0 });
  assert.deepEqual(soundLook({ soundIcon: 'skull', soundColor: c2, soundImage: image }), {
    icon: 'skull',
    color: c2,
    image,
  });
  // The image text is well-formed base64 but decodes to just three bytes, so it is left out while
  // icon and colour fall back.
  assert.deepEqual(
    soundLook({ soundIcon: '<b>', soundColor: 'red', soundImage: 'data:image/png;base64,AAAA' }),
    {
      icon: DEFAULT_ICON,
      color: c0,
    },
  );

  assert.deepEqual(macroLook({ macroId: 'm', macroIcon: 'mail' }, '#ABCDEF'), {
    icon: 'mail',
    color: '#abcdef',
  });
  assert.equal(macroLook({ macroId: 'm', macroIcon: '★' }).icon, DEFAULT_MACRO_ICON);
  // With no usable colour given, the macro gets one from the list, and asking again for the same
  // id gives the same one.
  const own = macroLook({ macroId: 'macro-1' });
  assert.ok(SOUND_COLORS.includes(own.color));
  assert.deepEqual(macroLook({ macroId: 'macro-1' }, 'not a colour'), own);
  assert.equal(macroLook({ macroId: 'x', macroColor: c3 }).color, c3);
});
