/*
 * Loads the built page scripts into one vm context that imitates a browser window, and checks that
 * the listed ones leave their global there with the expected members. The same modules imported in
 * Node must leave the global object alone and hold the same values. The build has to run first,
 * because the scripts are read from dist. The last part checks the icon drawings and the message
 * translation.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import * as padState from '../mobile/pad-state.js';
import * as soundLook from '../mobile/sound-look.js';

/**
 * Resolved from this file's location, so the build and the reads from dist work whatever directory
 * the tests start in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// In the panel's load order: the icon set from the panel's folder, the rest from the phone modules.
const SCRIPTS: Array<[string, string, string[]]> = [
  ['dist/app/public/sound-icons.js', 'TolvarSoundIcons', ['svg']],
  ['dist/mobile/messages.js', 'TolvarMessages', ['translateEnglish']],
  ['dist/mobile/http-request.js', 'TolvarHttp', ['request']],
  ['dist/mobile/obs-tile.js', 'TolvarObsTile', ['obsTileState', 'obsTileIcon']],
  ['dist/mobile/media-tile.js', 'TolvarMediaTile', ['mediaTileIcons']],
  [
    'dist/mobile/sound-look.js',
    'TolvarSoundLook',
    [
      'SOUND_COLORS',
      'SOUND_ICONS',
      'DEFAULT_ICON',
      'MACRO_ICONS',
      'DEFAULT_MACRO_ICON',
      'pageSoundColors',
      'keepPageColors',
      'soundLook',
      'macroLook',
      'validIcon',
      'validColor',
      'validImage',
      'validMacroIcon',
    ],
  ],
  [
    'dist/mobile/cs2-tile.js',
    'TolvarCs2Tile',
    ['cs2TileModel', 'PALETTE', 'TONE_ACCENT', 'FINISHED_HOLD_MS'],
  ],
  ['dist/mobile/pad-state.js', 'TolvarPadState', ['PAGE_LIMIT', 'createEditor', 'requestSave', 'mergeEdit']],
  [
    'dist/mobile/mixer-sync.js',
    'TolvarMixerSync',
    ['mergeIcons', 'WATCH_RENEW_MS', 'WATCH_TTL_MS', 'withoutIcons'],
  ],
];

test('the built page scripts define their globals as classic scripts; importing them defines none', () => {
  // Blocks until the build ends, since the loop below reads its output straight away. Its stderr
  // becomes the assertion message if it fails.
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-needed'], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.equal(build.status, 0, build.stderr);

  // A page-like global scope: `window` is the global object itself.
  const page = vm.createContext({ atob, setTimeout, clearTimeout, AbortController }) as Record<
    string,
    unknown
  >;
  // With this alias, a global set through window and one declared by a plain top-level var both
  // end up as properties of page, where the loop looks them up.
  page.window = page;
  for (const [file, name, members] of SCRIPTS) {
    // Runs the text as a classic script, so an import or export statement left in it would be a
    // syntax error here.
    vm.runInContext(readFileSync(path.join(root, file), 'utf8'), page, { filename: file });
    const api = page[name] as Record<string, unknown>;
    assert.ok(api, `${file} defines ${name}`);
    for (const member of members) assert.notEqual(api[member], undefined, `${name}.${member}`);
  }
  // The emoji list is the server's only; as a page script it defines nothing.
  const before = Object.keys(page).length;
  vm.runInContext(readFileSync(path.join(root, 'dist/mobile/emoji-list.js'), 'utf8'), page);
  assert.equal(Object.keys(page).length, before);

  // The page globals and the server's modules are one implementation.
  const look = page.TolvarSoundLook as typeof soundLook.TolvarSoundLook;
  // Arrays made inside the context have another Array prototype, which strict deepEqual rejects.
  // Spreading copies them into an array of this realm first.
  assert.deepEqual([...look.SOUND_COLORS], [...soundLook.SOUND_COLORS]);
  assert.deepEqual([...look.MACRO_ICONS], [...soundLook.MACRO_ICONS]);
  assert.equal((page.TolvarPadState as typeof padState.TolvarPadState).PAGE_LIMIT, padState.PAGE_LIMIT);
  // Mixes a sound, an empty slot and a macro, so the null gap is covered as well.
  const slots = [{ type: 'sound', soundId: 'a' }, null, { type: 'macro', macroId: 'm' }];
  assert.deepEqual([...look.pageSoundColors(slots)], soundLook.pageSoundColors(slots));
  assert.equal(look.validImage('data:image/png;base64,AAAA'), false);
  for (const name of ['TolvarPadState', 'TolvarSoundLook', 'TolvarHttp']) {
    assert.equal((globalThis as Record<string, unknown>)[name], undefined, `${name} on the server`);
  }

  // Every sound and macro icon, and "stop", has a drawing of its own.
  const { svg } = page.TolvarSoundIcons as { svg(name: unknown): string };
  const fallback = svg('no-such-icon');
  // The set drops names found in both icon lists; otherwise a shared name would count twice and
  // the size check at the end would fail.
  const names = [...new Set([...soundLook.SOUND_ICONS, ...soundLook.MACRO_ICONS, 'stop'])];
  const drawings = new Set<string>();
  for (const name of names) {
    const markup = svg(name);
    assert.match(markup, /^<svg viewBox="0 0 24 24"[^>]*stroke="currentColor"[^>]*>.+<\/svg>$/, name);
    // The default icon is exempt because it may share its drawing with the fallback for unknown
    // names.
    if (name !== soundLook.DEFAULT_ICON) assert.notEqual(markup, fallback, name);
    drawings.add(markup);
  }
  // Two names with the same markup would leave fewer drawings than names.
  assert.equal(drawings.size, names.length);

  const messages = page.TolvarMessages as { translateEnglish(text: unknown, language: unknown): string };
  // Spaces around the text do not prevent a match.
  assert.equal(messages.translateEnglish(' Emoji not supported. ', 'es'), 'Emoji no compatible.');
  assert.equal(messages.translateEnglish('Emoji not supported.', 'en'), '');
  // Every plain object inherits a 'constructor' property, so a careless table lookup would return
  // a function here instead of the empty string.
  assert.equal(messages.translateEnglish('constructor', 'pt'), '');
  assert.equal(messages.translateEnglish('', 'pt'), '');
});
