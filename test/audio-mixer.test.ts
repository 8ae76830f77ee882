import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createMixerPresentation,
  decorateMixerState,
  type MixerCatalogEntry,
  type MixerState,
  mixerTargets,
  normalizeMixerState,
} from '../app/pc-actions/audio-mixer.js';
import type { SimAudioSession } from './stand-ins/audio-pc.js';

const WINDOWS = 'C:\\Windows';

function session(fields: Partial<SimAudioSession> & { pid: number }): SimAudioSession {
  return { exe: '', volume: 100, muted: false, state: 1, hasWindow: false, ...fields };
}

const rows = (state: MixerState) => state.sessions.map((row) => row.id);
const normalize = (
  sessions: SimAudioSession[],
  master: Record<string, unknown> = { volume: 50, muted: false },
) => normalizeMixerState({ master, sessions }, { windowsRoot: WINDOWS });

describe('mixer rows from the audio helper list', () => {
  test('one row per program: levels joined, non-app sessions and Windows components skipped', () => {
    const state = normalizeMixerState(
      {
        master: { volume: 47.6, muted: 1 },
        helperVersion: 3,
        sessions: [
          session({
            pid: 10,
            exe: 'C:\\Program Files\\Spotify\\Spotify.exe',
            productName: 'Spotify',
            volume: 40,
          }),
          session({
            pid: 11,
            exe: 'c:\\program files\\spotify\\.\\spotify.exe',
            name: 'Other title',
            volume: 80,
            muted: true,
            state: 0,
            hasWindow: true,
            logoUrl: 'data:image/png;base64,AA==',
          }),
          session({ pid: 0, exe: 'C:\\Games\\zero.exe' }),
          session({ pid: 12, exe: 'C:\\Games\\service.exe', isService: true }),
          session({ pid: 13, exe: '', isSystemSounds: true }),
          session({ pid: 14, exe: 'C:\\Games\\gone.exe', state: 2 }),
          session({ pid: 15, exe: 'C:\\Windows\\System32\\svchost.exe', name: 'Host' }),
          session({ pid: 16, exe: 'C:\\Windows\\explorer.exe', productName: '  ', name: ' Explorer ' }),
          session({ pid: 17, exe: 'relative\\tool.exe', volume: Number.NaN }),
          session({ pid: 1.5, exe: 'C:\\Games\\half.exe' }),
        ],
      },
      { windowsRoot: WINDOWS },
    );
    assert.deepEqual(state.master, { volume: 48, muted: false });
    assert.equal(state.helperVersion, 3);
    assert.deepEqual(rows(state), [
      '17',
      'exe:c:\\program files\\spotify\\spotify.exe',
      'exe:c:\\windows\\explorer.exe',
    ]);
    assert.deepEqual(state.sessions[1], {
      id: 'exe:c:\\program files\\spotify\\spotify.exe',
      exe: 'c:\\program files\\spotify\\spotify.exe',
      name: 'Spotify',
      title: 'Spotify',
      pid: 10,
      volume: 80,
      muted: false,
      logoUrl: 'data:image/png;base64,AA==',
      sessionCount: 2,
      mixedVolume: true,
      active: true,
      hasWindow: true,
    });
    assert.equal(state.sessions[2].name, 'Explorer');
    assert.deepEqual(
      [state.sessions[0].exe, state.sessions[0].name, state.sessions[0].volume],
      ['', 'Audio app', 100],
    );
  });

  test('all sessions muted make a muted row; equal levels are not mixed', () => {
    const [row] = normalize([
      session({ pid: 20, exe: 'D:\\Apps\\vlc.exe', volume: 60, muted: true, state: 0 }),
      session({ pid: 21, exe: 'D:\\Apps\\vlc.exe', volume: 60, muted: true, state: 0 }),
    ]).sessions;
    assert.deepEqual([row.muted, row.mixedVolume, row.active, row.sessionCount], [true, false, false, 2]);
  });

  test('mixerTargets splits a joined key into one target per program or process', () => {
    assert.deepEqual(mixerTargets('exe:c:\\apps\\tool.exe|4242'), ['exe:c:\\apps\\tool.exe', '4242']);
    assert.deepEqual(mixerTargets('exe:c:\\apps\\tool.exe'), ['exe:c:\\apps\\tool.exe']);
    assert.deepEqual(mixerTargets('|4242||'), ['4242']);
    assert.deepEqual(mixerTargets(undefined), []);
  });
});

const TEAMS_DIR = 'C:\\Program Files\\WindowsApps\\MSTeams_24.1.0.0_x64__8wekyb3d8bbwe';
const TEAMS = `${TEAMS_DIR}\\ms-teams.exe`;
const TEAMS_WEBVIEW = `${TEAMS_DIR}\\msedgewebview2.exe`;
const DISCORD_APP = 'C:\\Users\\ana\\AppData\\Local\\Discord\\app-1.0.9042\\Discord.exe';

const CATALOG: MixerCatalogEntry[] = [
  {
    id: 'installed_teams',
    label: 'Microsoft Teams',
    exe: '',
    appId: 'MSTeams_8wekyb3d8bbwe!MSTeams',
    packageExecutable: TEAMS,
    packageExecutables: [TEAMS, TEAMS_WEBVIEW],
    source: 'store',
    logoUrl: 'data:image/png;base64,VEVBTVM=',
    bg: '#4b53bc',
  },
  {
    id: 'installed_discord',
    label: 'Discord',
    exe: 'C:\\Users\\ana\\AppData\\Local\\Discord\\Discord.exe',
    source: 'shortcut',
    logoUrl: '/api/catalog-icon/installed_discord',
    bg: '#5865f2',
  },
  {
    id: 'installed_vlc_paths',
    label: 'VLC (App Paths)',
    exe: 'D:\\Apps\\vlc.exe',
    source: 'registry',
    logoUrl: '',
    bg: '#ff8800',
  },
];

describe('mixer rows matched to the installed apps', () => {
  test("a Store app's programs become one channel with a joined key that targets both", () => {
    const state = normalize([
      session({ pid: 30, exe: TEAMS_WEBVIEW, name: 'WebView', volume: 30 }),
      session({
        pid: 31,
        exe: TEAMS,
        productName: 'ms-teams',
        volume: 70,
        hasWindow: true,
        logoUrl: 'x.png',
      }),
    ]);
    const [row, ...rest] = decorateMixerState(state, CATALOG).sessions;
    assert.equal(rest.length, 0);
    const teams = `exe:${TEAMS.toLowerCase()}`;
    const webview = `exe:${TEAMS_WEBVIEW.toLowerCase()}`;
    assert.equal(row.id, `${teams}|${webview}`);
    assert.deepEqual(mixerTargets(row.id), [teams, webview]);
    // The program with the window leads: its pid and title; the catalog gives name, logo and colour.
    assert.deepEqual(
      [row.name, row.title, row.pid, row.volume, row.mixedVolume, row.sessionCount, row.bg, row.logoUrl],
      ['Microsoft Teams', 'ms-teams', 31, 70, true, 2, '#4b53bc', 'data:image/png;base64,VEVBTVM='],
    );
  });

  test('a silent windowless program known only from the package list is hidden, not joined', () => {
    const state = normalize([
      session({ pid: 30, exe: TEAMS_WEBVIEW, volume: 30, state: 0 }),
      session({ pid: 31, exe: TEAMS, volume: 70, hasWindow: true }),
    ]);
    assert.deepEqual(rows(decorateMixerState(state, CATALOG)), [`exe:${TEAMS.toLowerCase()}`]);
  });

  test('silent unknown rows stay hidden until seen; a seen row stays while its session lasts', () => {
    const present = createMixerPresentation();
    const helper = (state: number) =>
      normalize([
        session({ pid: 40, exe: 'C:\\Tools\\beeper.exe', state }),
        session({ pid: 41, exe: DISCORD_APP, state: 0 }),
      ]);
    const discord = `exe:${DISCORD_APP.toLowerCase()}`;
    // Discord matches a shortcut across its version folder, so it shows while silent.
    assert.deepEqual(rows(present(helper(0), CATALOG)), [discord]);
    assert.deepEqual(rows(present(helper(1), CATALOG)), ['exe:c:\\tools\\beeper.exe', discord]);
    assert.deepEqual(rows(present(helper(0), CATALOG)), ['exe:c:\\tools\\beeper.exe', discord]);
    // The session ended: forgotten, so its silent return is hidden again.
    present(normalize([]), CATALOG);
    assert.deepEqual(rows(present(helper(0), CATALOG)), [discord]);
    const [shown] = present(helper(0), CATALOG).sessions;
    assert.deepEqual(
      [shown.name, shown.bg, shown.logoUrl],
      ['Discord', '#5865f2', '/api/catalog-icon/installed_discord'],
    );
  });

  test('an App Paths match keeps the session name, takes the colour and is joined with nothing', () => {
    const state = normalize([
      session({ pid: 50, exe: 'D:\\Apps\\vlc.exe', productName: 'VLC media player', volume: 20 }),
      session({ pid: 51, exe: 'D:\\Apps\\vlc.exe', volume: 20 }),
      session({ pid: 52, exe: 'D:\\Apps\\app-2.0.1\\vlc.exe', volume: 90 }),
    ]);
    const decorated = decorateMixerState(state, CATALOG).sessions;
    // Both programs match the entry (one through its version folder), yet stay two channels.
    assert.deepEqual(rows({ ...state, sessions: decorated }), [
      'exe:d:\\apps\\app-2.0.1\\vlc.exe',
      'exe:d:\\apps\\vlc.exe',
    ]);
    assert.deepEqual(
      decorated.map((row) => [row.name, row.bg, row.sessionCount]),
      [
        ['Audio app', '#ff8800', 1],
        ['VLC media player', '#ff8800', 2],
      ],
    );
  });
});
