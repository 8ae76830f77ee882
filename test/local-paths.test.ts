// Only this PC's own drives: what is written to a game library or handed to the audio helper as a
// program never leads to a network share, a device or the server's working folder.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeMixerState } from '../app/pc-actions/audio-mixer.js';
import { isMixerTarget } from '../app/pc-actions/commands.js';
import { isLocalDrivePath } from '../app/server/local-paths.js';

const REFUSED: Array<[string, unknown]> = [
  ['network share', '\\\\attacker\\share\\x.exe'],
  ['network share, forward slashes', '//attacker/share/x.exe'],
  ['device namespace with a drive', '\\\\?\\C:\\x.exe'],
  ['device', '\\\\.\\pipe\\x'],
  ['rooted without a drive', '\\Games\\x.exe'],
  ['relative to the drive', 'C:Games\\x.exe'],
  ['relative', 'Games\\x.exe'],
  ['parent folder', '..\\x.exe'],
  ['empty', ''],
  ['not text', 42],
  ['next line', 'C:\\Games\\a\u0085b.exe'],
  ['direction override', 'C:\\Games\\\u202eexe.txt'],
  ['direction isolate', 'C:\\Games\\\u2066x\u2069.exe'],
  ['line separator', 'C:\\Games\\a\u2028b.exe'],
  ['line break', 'C:\\Games\\a\nb.exe'],
  ['quote', 'C:\\a.exe" & calc'],
];
const ACCEPTED = [
  'C:\\Program Files\\Spotify\\Spotify.exe',
  'd:/SteamLibrary',
  'E:\\',
  'C:\\Jogos\\Ação 🎮.exe',
];

test('a local drive path: only "C:\\..." forms, without hidden characters', () => {
  for (const [name, value] of REFUSED) assert.equal(isLocalDrivePath(value), false, name);
  for (const value of ACCEPTED) assert.equal(isLocalDrivePath(value), true, value);
});

test('mixer targets and mixer rows go by the same check', () => {
  for (const [name, value] of REFUSED) {
    if (typeof value === 'string') assert.equal(isMixerTarget(`exe:${value}`), false, name);
  }
  for (const value of ACCEPTED) assert.equal(isMixerTarget(`exe:${value}`), true, value);
  // A program the helper reports from a share or a device is named by its process instead.
  const state = normalizeMixerState(
    {
      sessions: [
        { pid: 21, exe: '\\\\attacker\\share\\x.exe', state: 1 },
        { pid: 22, exe: '\\\\?\\C:\\x.exe', state: 1 },
        { pid: 23, exe: 'C:\\Games\\x.exe', state: 1 },
      ],
    },
    { windowsRoot: 'C:\\Windows' },
  );
  assert.deepEqual(
    state.sessions.map((row) => row.id),
    ['21', '22', 'exe:c:\\games\\x.exe'],
  );
});
