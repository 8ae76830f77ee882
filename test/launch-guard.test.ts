import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isKnownLaunch, isPhoneEditAllowed, launchIdentity } from '../app/phone-link/launch-guard.js';

const notepad = {
  id: 'installed_1',
  kind: 'installed-app',
  type: 'app',
  label: 'Notepad',
  exe: 'C:\\Windows\\notepad.exe',
  bg: '#222222',
  logoUrl: 'data:image/png;base64,AAAA',
};
const site = {
  id: 'web_1',
  kind: 'custom-app',
  type: 'custom-app',
  label: 'Docs',
  url: 'https://docs.example',
};
const sound = { id: 's', kind: 'sound', type: 'sound', soundId: 'a1', soundTarget: 'microphone', value: 0 };
const pad = [notepad, null, site, sound];

test('launchIdentity ignores looks and keeps what a button does', () => {
  const restyled = {
    ...notepad,
    label: 'Editor',
    bg: '#ffffff',
    logoUrl: '',
    icon: 'x',
    availability: 'missing',
  };
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['label, logo and colour', notepad, restyled, true],
    // The launch route picks a built-in command by type, then id, then label.
    ['different id only', notepad, { ...notepad, id: 'other' }, false],
    ['relabelled without type or id', { label: 'Notes' }, { label: 'terminal' }, false],
    ['label that names a known install place', notepad, { ...notepad, label: 'VS Code (vscode)' }, false],
    ['the old Explorer label', notepad, { ...notepad, label: 'Explorador' }, false],
    ['missing equals empty text', { type: 'app', exe: '' }, { type: 'app' }, true],
    ['launch arguments', notepad, { ...notepad, launchArgs: '--new' }, false],
    ['sound target', sound, { ...sound, soundTarget: 'pc' }, false],
    ['value 0 is not missing', sound, { ...sound, value: null }, false],
    ['value false is not missing', { value: false }, { value: null }, false],
  ];
  for (const [name, a, b, same] of cases) {
    assert.equal(launchIdentity(a) === launchIdentity(b), same, name);
  }
  assert.equal(launchIdentity('text'), 'null');
  assert.equal(launchIdentity(['a']), 'null');
});

test('isKnownLaunch matches the request target part by part', () => {
  const cases: Array<[string, unknown, unknown[], boolean]> = [
    ['only label and type', { label: 'X', type: 'app' }, [[]], true],
    ['no request at all', undefined, [pad], true],
    ['exe with blanks around it', { exe: `  ${notepad.exe} ` }, [pad], true],
    ['link of a button', { url: site.url }, [pad], true],
    ['exe on no button', { exe: 'C:\\evil.exe' }, [pad], false],
    ['right exe, extra appId', { exe: notepad.exe, appId: 'x' }, [pad], false],
    ['second list holds it', { url: site.url }, [[notepad], 'not a list', [site]], true],
    ['no lists', { url: site.url }, [], false],
  ];
  for (const [name, launch, lists, known] of cases) {
    assert.equal(isKnownLaunch(launch, ...lists), known, name);
  }
});

test('isPhoneEditAllowed lets phones move, remove and restyle but not add', () => {
  const cases: Array<[string, unknown, unknown[], boolean]> = [
    ['moved', [site, notepad, null, sound], [pad], true],
    ['removed', [null, null, site], [pad], true],
    ['relabelled', [{ ...notepad, label: 'Edit' }], [pad], true],
    ['duplicated', [notepad, notepad], [pad], true],
    ['known in the shown form only', [site], [[], [site]], true],
    ['new link', [...pad, { kind: 'custom-app', url: 'https://evil.example' }], [pad], false],
    ['changed exe', [{ ...notepad, exe: 'C:\\evil.exe' }], [pad], false],
    ['id changed to a built-in command', [{ ...notepad, id: 'terminal' }], [pad], false],
    ['not a list', 'nothing', [pad], true],
    ['empty slots only', [null, undefined], [], true],
    ['known lists not lists', [notepad], [null, 'x'], false],
  ];
  for (const [name, next, known, allowed] of cases) {
    assert.equal(isPhoneEditAllowed(next, ...known), allowed, name);
  }
});
