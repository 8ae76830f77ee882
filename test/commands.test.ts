/*
 * These tests send commands to a rig made of the app and a simulated PC, and compare three things
 * for each: the reply, the helper programs that were run with their arguments, and the events with
 * the audience they went to. The rig hands out new calls and new events since the last read, so
 * each read also clears the way for the next check. The simulated PC keeps its volume and mute
 * state between commands, which makes the order of steps within a test part of what is expected.
 * Later groups take helpers away, make them fail, or move a clock by hand to check how long
 * readings are reused.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { COMMAND_MESSAGES, DISCORD_COMBO_RESULT } from '../app/pc-actions/commands.js';
import type { SimAudio, SimAudioSession } from './stand-ins/audio-pc.js';
import {
  type AudioRig,
  type AudioRigOptions,
  type RecordedEvent,
  startAudioRig,
} from './stand-ins/audio-rig.js';

const rigs: AudioRig[] = [];
// Rigs are closed here rather than in each test, so one whose assertion fails midway still gets
// its rig closed.
after(async () => {
  for (const rig of rigs) await rig.close();
});

async function rig(options: AudioRigOptions = {}): Promise<AudioRig> {
  const made = await startAudioRig(options);
  rigs.push(made);
  return made;
}

/**
 * The mixer id of a program: "exe:" and its full path in lower case, although the session below
 * reports the path in mixed case.
 */
const SPOTIFY = 'exe:c:\\program files\\spotify\\spotify.exe';
/**
 * One session of each kind: the first has a path and is known by it, the second has none and is
 * known by its process id, 4242. The first also carries a picture, so the tests can see that
 * pushed readings leave it out.
 */
const SESSIONS: SimAudioSession[] = [
  {
    pid: 100,
    exe: 'C:\\Program Files\\Spotify\\Spotify.exe',
    productName: 'Spotify',
    volume: 60,
    muted: false,
    state: 1,
    hasWindow: true,
    logoUrl: 'data:image/png;base64,U1BPVA==',
  },
  { pid: 4242, exe: '', name: 'Game', volume: 80, muted: false, state: 1 },
];

/**
 * Taken from the app itself, so rewording a message does not break the table; what is checked is
 * which message a case gets.
 */
const { volumeRange: VOLUME, chooseApp: CHOOSE, audioUnavailable: UNAVAILABLE } = COMMAND_MESSAGES;

/**
 * Without the third part, only the event's type and audience are compared.
 */
type Expected = [tipo: string, audience: RecordedEvent['audience'], fields?: Record<string, unknown>];

/** Each event's type and audience, with the expected fields picked from it. */
function shapeOf(events: RecordedEvent[], expected: Expected[]): Expected[] {
  // Maps what really arrived, not what was expected, so an extra or a missing event changes the
  // length and fails the comparison.
  return events.map(({ event, audience }, index) => {
    const wanted = expected[index]?.[2];
    if (!wanted) return [event.tipo, audience];
    const record = event as Record<string, unknown>;
    // Only the named fields are picked, and one the event lacks comes out as undefined. That is
    // why a row can list appLabel as undefined to show that a master mute carries no label.
    return [event.tipo, audience, Object.fromEntries(Object.keys(wanted).map((key) => [key, record[key]]))];
  });
}

const comando = (mensagem: string, acao: string): Expected => ['COMANDO', 'all', { mensagem, acao }];
/**
 * Failures go to the panels only; a phone learns of its own from the reply.
 */
const failed = (acao: string, error: string): Expected => ['ACTION_FAILED', 'panels', { acao, error }];
/**
 * The same sentence is sent under two names, and the exact comparison requires both.
 */
const refusal = (error: string) => ({ sucesso: false, error, erro: error });
const done = (comandoName: string, resultado: unknown) => ({
  sucesso: true,
  comando: comandoName,
  resultado,
});

/**
 * What to send and everything it may cause. The calls are complete and in order, so an empty list
 * means that no program may run; a missing status means 200.
 */
interface Case {
  acao?: unknown;
  valor?: unknown;
  calls: string[];
  status?: number;
  reply: unknown;
  events: Expected[];
}

/**
 * A key press has no reading after it: one helper run and one event are all that is allowed.
 */
const key = (acao: string, code: string, name: string): Case => ({
  acao,
  calls: [`keyhelper key ${code}`],
  reply: done(name, true),
  events: [comando(name, acao)],
});

/**
 * The helper and the reply get the level after rounding and limiting, while the message quotes the
 * number as sent: 47.5 runs "set master 48" but is announced as 47.5%, and 130 runs as 100. Text
 * such as '7', or no value at all, is announced without a percentage. A fresh list follows each
 * change and feeds the mixer event.
 */
const setVolume = (valor: unknown, level: number, mensagem = 'Set Volume'): Case => ({
  acao: 'volumeSet',
  valor,
  calls: [`audiohelper set master ${level}`, 'audiohelper list'],
  reply: done('Set Volume', `Volume set to ${level}%`),
  events: [
    comando(mensagem, 'volumeSet'),
    ['MIXER_UPDATED', 'all', { master: { volume: level, muted: false } }],
  ],
});

/**
 * Refused before any helper runs. The reply is a 500 with the sentence, and no COMANDO event
 * announces the command.
 */
const refused = (acao: string, valor: unknown, message: string): Case => ({
  acao,
  valor,
  calls: [],
  status: 500,
  reply: refusal(message),
  events: [failed(acao, message)],
});

/**
 * The rows run in this order on one rig, and later ones build on earlier ones: a volumeSet without
 * a value falls back to 50, and the following mixer events expect that 50. The mute without a
 * value toggles, so it gives false only because the row before it muted. A missing volume is
 * accepted for master, again as 50, but refused for a program. Unknown names get 404, including
 * ones such as toString that a plain object lookup would find, and names from elsewhere in the app
 * that are not commands; an empty or missing name gets 400.
 */
const TABLE: Case[] = [
  key('music', '0xB3', 'Play / Pause'),
  key('mediaPrev', '0xB1', 'Previous Track'),
  key('mediaNext', '0xB0', 'Next Track'),
  key('volumeUp', '0xAF', 'Volume +'),
  key('volumeDown', '0xAE', 'Volume -'),
  setVolume(40, 40, 'Set Volume (40%)'),
  setVolume(47.5, 48, 'Set Volume (47.5%)'),
  setVolume('7', 7),
  setVolume(130, 100, 'Set Volume (130%)'),
  setVolume(-20, 0, 'Set Volume (-20%)'),
  setVolume('-0.4', 0),
  setVolume(undefined, 50),
  refused('volumeSet', true, VOLUME),
  refused('volumeSet', '   ', VOLUME),
  refused('volumeSet', 'loud', VOLUME),
  refused('volumeSet', null, VOLUME),
  {
    acao: 'volumeMute',
    valor: true,
    calls: ['audiohelper mute master 1', 'audiohelper list'],
    reply: done('Mute', 'Master mute toggled.'),
    events: [
      comando('Mute', 'volumeMute'),
      ['MIXER_UPDATED', 'all', { master: { volume: 50, muted: true } }],
      ['AUDIO_MUTE_CHANGED', 'panels', { target: 'master', muted: true, appLabel: undefined }],
    ],
  },
  {
    acao: 'volumeMute',
    calls: ['audiohelper mute master', 'audiohelper list'],
    reply: done('Mute', 'Master mute toggled.'),
    events: [
      comando('Mute', 'volumeMute'),
      ['MIXER_UPDATED', 'all'],
      ['AUDIO_MUTE_CHANGED', 'panels', { target: 'master', muted: false }],
    ],
  },
  // A target no helper may act on is skipped (and logged); the row's other targets still run.
  {
    acao: 'mixerSet',
    valor: { id: `|${SPOTIFY}||--help|exe:spotify.exe`, volume: 10 },
    calls: [`audiohelper set ${SPOTIFY} 10`, 'audiohelper list'],
    reply: done('Adjust App Volume', `Volume for |${SPOTIFY}||--help|exe:spotify.exe set to 10%`),
    events: [comando('Adjust App Volume', 'mixerSet'), ['MIXER_UPDATED', 'all']],
  },
  {
    acao: 'mixerSet',
    valor: { id: `${SPOTIFY}|4242`, volume: 25 },
    calls: [`audiohelper set ${SPOTIFY} 25`, 'audiohelper set 4242 25', 'audiohelper list'],
    reply: done('Adjust App Volume', `Volume for ${SPOTIFY}|4242 set to 25%`),
    events: [
      comando('Adjust App Volume', 'mixerSet'),
      ['MIXER_UPDATED', 'all', { master: { volume: 50, muted: false } }],
    ],
  },
  // The same levels as the push before: a volume command sends them anyway.
  {
    acao: 'mixerSet',
    valor: { id: 'master' },
    calls: ['audiohelper set master 50', 'audiohelper list'],
    reply: done('Adjust App Volume', 'Volume set to 50%'),
    events: [comando('Adjust App Volume', 'mixerSet'), ['MIXER_UPDATED', 'all']],
  },
  refused('mixerSet', { id: '4242' }, VOLUME),
  refused('mixerSet', { id: '  ', volume: 10 }, CHOOSE),
  refused('mixerSet', { id: 4242, volume: 10 }, CHOOSE),
  refused('mixerSet', 'master', CHOOSE),
  // Only "master", "exe:" with an absolute path or a process id reach the helper's arguments.
  refused('mixerSet', { id: 'spotify.exe', volume: 10 }, CHOOSE),
  refused('mixerSet', { id: 'exe:spotify.exe', volume: 10 }, CHOOSE),
  refused('mixerSet', { id: '--help|exe:spotify.exe', volume: 10 }, CHOOSE),
  refused('mixerSet', { id: 'exe:c:\\a.exe" & calc', volume: 10 }, CHOOSE),
  refused('mixerMute', { id: '|' }, CHOOSE),
  refused('mixerMute', { id: '| |garbage' }, CHOOSE),
  {
    acao: 'mixerMute',
    valor: { id: SPOTIFY, mute: true },
    calls: [`audiohelper mute ${SPOTIFY} 1`, 'audiohelper list'],
    reply: done('Mute App Volume', `Mute for ${SPOTIFY} changed`),
    events: [
      comando('Mute App Volume', 'mixerMute'),
      ['MIXER_UPDATED', 'all'],
      ['AUDIO_MUTE_CHANGED', 'panels', { target: 'app', appLabel: 'Spotify', muted: true }],
    ],
  },
  {
    acao: 'mixerMute',
    valor: { id: '4242' },
    calls: ['audiohelper mute 4242', 'audiohelper list'],
    reply: done('Mute App Volume', 'Mute for 4242 changed'),
    events: [
      comando('Mute App Volume', 'mixerMute'),
      ['MIXER_UPDATED', 'all'],
      ['AUDIO_MUTE_CHANGED', 'panels', { target: 'app', appLabel: 'Game', muted: true }],
    ],
  },
  {
    acao: 'mixerMute',
    valor: { id: 'master', mute: true },
    calls: ['audiohelper mute master 1', 'audiohelper list'],
    reply: done('Mute App Volume', 'Master mute toggled.'),
    events: [
      comando('Mute App Volume', 'mixerMute'),
      ['MIXER_UPDATED', 'all', { master: { volume: 50, muted: true } }],
      ['AUDIO_MUTE_CHANGED', 'panels', { target: 'master', muted: true }],
    ],
  },
  ...[
    'getMicMuteState',
    'getAudioMixerSessions',
    'toString',
    '__proto__',
    'Music',
    5,
    true,
    ['music'],
    { acao: 'music' },
  ].map(
    (acao): Case => ({
      acao,
      calls: [],
      status: 404,
      reply: { error: 'This action is not available. Update Tolvar on the phone and on the PC.' },
      events: [],
    }),
  ),
  ...[undefined, '', null].map(
    (acao): Case => ({
      acao,
      valor: 40,
      calls: [],
      status: 400,
      reply: { error: "Missing 'acao' field in request body." },
      events: [],
    }),
  ),
];

describe('the command table', () => {
  test('each command over the helper programs: its runs, reply and events', async () => {
    const r = await rig({ audio: { sessions: SESSIONS } });
    // One row at a time: calls and events are told apart only by when they are read, so rows sent
    // together would mix.
    for (const item of TABLE) {
      const label = `${String(item.acao)} ${JSON.stringify(item.valor)}`;
      // A row without acao leaves the field out of the body, which is a different case from
      // sending null or an empty string.
      const body = item.acao === undefined ? { valor: item.valor } : { acao: item.acao, valor: item.valor };
      const reply = await r.app.request('POST', '/api/comando', { body });
      assert.equal(reply.status, item.status ?? 200, label);
      assert.deepEqual(reply.body, item.reply, label);
      assert.deepEqual(r.newCalls(), item.calls, label);
      // Kept in a variable because reading takes the events away, and they are checked twice.
      const events = r.newEvents();
      assert.deepEqual(shapeOf(events, item.events), item.events, label);
      for (const { event } of events) {
        // The ids below show the order of the rows too: Game, known as 4242, comes before Spotify,
        // though the PC lists them the other way round.
        if (event.tipo !== 'MIXER_UPDATED') continue;
        // The fresh reading, pushed without its pictures.
        assert.deepEqual(
          event.sessions.map((row) => [row.id, 'logoUrl' in row]),
          [
            ['4242', false],
            [SPOTIFY, false],
          ],
          label,
        );
      }
    }
    // The state of the simulated PC itself, not what the replies claimed: 50 from the last master
    // volume and muted by the last mute row.
    assert.deepEqual(r.audio().master, { volume: 50, muted: true });
    // Both stand at 25 from the one row that named the two together; each was muted by a row of
    // its own.
    assert.deepEqual(
      r.audio().sessions.map((session) => [session.volume, session.muted]),
      [
        [25, true],
        [25, true],
      ],
    );

    // Two microphone toggles at once: the second flips the state the first one left.
    const [first, second] = await Promise.all([r.post('discord'), r.post('discord')]);
    assert.deepEqual(first.body, done('Microphone Mute', 'System microphone muted (NirCmd).'));
    assert.deepEqual(second.body, done('Microphone Mute', 'System microphone unmuted (NirCmd).'));
    const calls = r.newCalls();
    // The order matters here: 1 then 0 means that the second toggle waited for the first. Had both
    // started from the same state, there would be two 1s.
    assert.deepEqual(
      calls.filter((call) => call.startsWith('nircmd')),
      ['nircmd mutesysvolume 1 default_record', 'nircmd mutesysvolume 0 default_record'],
    );
    // The device is read once and reused for the second event.
    assert.deepEqual(
      calls.filter((call) => !call.startsWith('nircmd')),
      ['audiohelper device'],
    );
    const device = { id: '{0.0.0.00000000}.{speakers}', name: 'Speakers (Realtek Audio)' };
    const micEvents = r.newEvents();
    // Sorted, because the two commands overlap and their COMANDO events may fall anywhere among
    // the others.
    assert.deepEqual(micEvents.map(({ event }) => event.tipo).sort(), [
      'COMANDO',
      'COMANDO',
      'MIC_MUTE_UPDATED',
      'MIC_MUTE_UPDATED',
    ]);
    // Here the order is kept: muted first, then unmuted, each with the output device attached.
    assert.deepEqual(
      micEvents.filter(({ event }) => event.tipo === 'MIC_MUTE_UPDATED'),
      [true, false].map((muted) => ({
        event: { tipo: 'MIC_MUTE_UPDATED', muted, feedback: true, outputDevice: device },
        audience: 'all',
      })),
    );
    assert.equal(r.audio().microphone.muted, false);
    assert.deepEqual(r.logs.slice(0, 2), ['  ▶ Play / Pause', '  ▶ Previous Track']);
    // The skipped targets of the first row that had any.
    assert.deepEqual(r.logs.filter((line) => line.includes('mixer target skipped')).slice(0, 2), [
      '  ✗ mixer target skipped: "--help"',
      '  ✗ mixer target skipped: "exe:spotify.exe"',
    ]);
    // The log quotes the value as it was sent, not the rounded 48.
    assert.ok(r.logs.includes('  ▶ Set Volume (47.5%)'));
  });

  test('the list, the microphone state and the output device', async () => {
    const r = await rig({ helpers: ['audiohelper', 'nircmd'] });
    const list = await r.app.request('GET', '/api/commands', { phone: true });
    // The exact list a phone gets, in this order. The icon is there but null for each command.
    assert.deepEqual(list.body, {
      commands: [
        ['music', 'Play / Pause'],
        ['discord', 'Microphone Mute'],
        ['volumeUp', 'Volume +'],
        ['volumeDown', 'Volume -'],
        ['volumeMute', 'Mute'],
        ['mediaPrev', 'Previous Track'],
        ['mediaNext', 'Next Track'],
        ['volumeSet', 'Set Volume'],
        ['mixerSet', 'Adjust App Volume'],
        ['mixerMute', 'Mute App Volume'],
      ].map(([id, name]) => ({ id, name, icon: null })),
    });
    // Changes the microphone behind the app's back, so that its real state and the remembered one
    // differ.
    r.pc.update((state) => {
      (state.audio as { microphone: { muted: boolean } }).microphone.muted = true;
    });
    // Never read from Windows: false after a start, whatever the microphone's real state.
    assert.deepEqual((await r.app.request('GET', '/api/mic', { phone: true })).body, { muted: false });
    const output = await r.app.request('GET', '/api/audio-output', { phone: true });
    assert.deepEqual(output.body, {
      device: { id: '{0.0.0.00000000}.{speakers}', name: 'Speakers (Realtek Audio)' },
    });
    assert.equal(output.headers['cache-control'], 'no-store');
    // The remembered state changes once a command has gone through, and the next reading of it
    // says so.
    await r.post('discord', true);
    assert.deepEqual((await r.app.request('GET', '/api/mic')).body, { muted: true });
  });
});

describe('when helper programs are missing or fail', () => {
  test('without any helper: keys through the inline script, no volume claimed, the microphone toggled', async () => {
    const r = await rig({ helpers: [] });
    assert.deepEqual((await r.post('music')).body, done('Play / Pause', true));
    // The same key code as with the key helper, now passed to PowerShell.
    assert.deepEqual(r.newCalls(), ['powershell -NoProfile -Command [0xB3/1 0xB3/3]']);

    assert.deepEqual((await r.post('volumeMute', true)).body, done('Mute', true));
    assert.deepEqual(r.newCalls(), ['powershell -NoProfile -Command [0xAD/1 0xAD/3]']);
    // The key really reached the simulated PC: its master went from unmuted to muted.
    assert.equal(r.audio().master.muted, true);
    // Without a reading, the mixer is the remembered master.
    assert.deepEqual(r.newEvents().find(({ event }) => event.tipo === 'MIXER_UPDATED')?.event, {
      tipo: 'MIXER_UPDATED',
      master: { volume: 70, muted: true },
      sessions: [],
    });

    // Nothing could set the volume: not a success.
    const volume = await r.post('volumeSet', 40);
    assert.deepEqual([volume.status, volume.body], [500, refusal(UNAVAILABLE)]);
    assert.deepEqual(r.newCalls(), []);
    // Still 70: the refused 40 must not be remembered as if it had been set.
    assert.deepEqual((await r.app.request('GET', '/api/mixer')).body, {
      sucesso: true,
      master: { volume: 70, muted: true },
      sessions: [],
    });

    const app = await r.post('mixerSet', { id: SPOTIFY, volume: 10 });
    assert.deepEqual([app.status, app.body], [500, refusal(UNAVAILABLE)]);

    // Ctrl+Shift+M toggles Discord's own mute: each press flips the remembered state, and the
    // panel hears of it (its confirmation tone), even when the press asked for the state it had.
    r.newEvents();
    // Both presses send true, but the combination can only toggle, so the expected states are true
    // and then false.
    for (const [press, muted] of [
      [1, true],
      [2, false],
    ] as const) {
      assert.deepEqual((await r.post('discord', true)).body, done('Microphone Mute', DISCORD_COMBO_RESULT));
      // The three keys go down in order and come up in reverse after a pause, so that the last one
      // is pressed while the other two are held.
      assert.deepEqual(r.newCalls(), [
        'powershell -NoProfile -Command [0x11/0 0x10/0 0x4D/0 pause 40 0x4D/2 0x10/2 0x11/2]',
      ]);
      // Counts the toggles the simulated program saw, so each press has to arrive exactly once.
      assert.equal(r.audio().discordToggles, press);
      // Both events go to everyone. The output device is null because only the audio helper can
      // name it.
      assert.deepEqual(
        r.newEvents().map(({ event, audience }) => [event, audience]),
        [
          [{ tipo: 'COMANDO', mensagem: 'Microphone Mute', acao: 'discord' }, 'all'],
          [{ tipo: 'MIC_MUTE_UPDATED', muted, feedback: true, outputDevice: null }, 'all'],
        ],
      );
      assert.deepEqual((await r.app.request('GET', '/api/mic')).body, { muted });
    }
    assert.deepEqual((await r.app.request('GET', '/api/audio-output')).body, { device: null });
  });

  test('key helper only: volume and the microphone key combination through it', async () => {
    const r = await rig({ helpers: ['keyhelper'] });
    assert.deepEqual((await r.post('volumeSet', 47.5)).body, done('Set Volume', 'Volume set to 48%'));
    // The value is rounded before it reaches the helper, 47.5 to 48. No list follows, since that
    // is the audio helper's work.
    assert.deepEqual(r.newCalls(), ['keyhelper volume 48']);
    assert.equal(r.audio().master.volume, 48);
    assert.deepEqual((await r.post('volumeMute')).body, done('Mute', true));
    assert.deepEqual((await r.post('discord')).body, done('Microphone Mute', DISCORD_COMBO_RESULT));
    // Covers the two commands above together: the mute goes out as a single key, the microphone as
    // a combination.
    assert.deepEqual(r.newCalls(), ['keyhelper key 0xAD', 'keyhelper combo 0x11 0x10 0x4D']);
    // Searches the whole history instead of the new events, so it also shows that there was just
    // this one. The remembered state starts as false, which makes the first toggle true.
    assert.deepEqual(
      r.events.filter(({ event }) => event.tipo === 'MIC_MUTE_UPDATED').map(({ event }) => event),
      [{ tipo: 'MIC_MUTE_UPDATED', muted: true, feedback: true, outputDevice: null }],
    );
  });

  test('NirCmd in place of the audio helper names each program of a row', async () => {
    const r = await rig({
      helpers: ['nircmd'],
      audio: {
        sessions: [
          {
            pid: 1,
            exe: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
            volume: 90,
            muted: false,
            state: 1,
          },
          {
            pid: 2,
            exe: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
            volume: 90,
            muted: false,
            state: 1,
          },
        ],
      },
    });
    // One mixer row that stands for two programs and a bare process id.
    const row =
      'exe:c:\\program files\\google\\chrome\\application\\chrome.exe|exe:c:\\program files (x86)\\microsoft\\edge\\application\\msedge.exe|77';
    assert.deepEqual(
      (await r.post('mixerSet', { id: row, volume: 5 })).body,
      done('Adjust App Volume', `Volume for ${row} set to 5%`),
    );
    // Each path is cut down to its file name and the percentage becomes a fraction, 5 to 0.05. The
    // 77 gets no run of its own, yet the command succeeds because the other two targets did.
    assert.deepEqual(r.newCalls(), [
      'nircmd setappvolume chrome.exe 0.05',
      'nircmd setappvolume msedge.exe 0.05',
    ]);
    // The text differs from the audio helper's, which only says that the mute changed.
    assert.deepEqual(
      (await r.post('mixerMute', { id: row, mute: true })).body,
      done('Mute App Volume', `Mute for ${row} set to true`),
    );
    assert.deepEqual(r.newCalls(), [
      'nircmd muteappvolume chrome.exe 1',
      'nircmd muteappvolume msedge.exe 1',
    ]);
    assert.deepEqual(
      r.audio().sessions.map((session) => [session.volume, session.muted]),
      [
        [5, true],
        [5, true],
      ],
    );
    // A process id names no program.
    const pidOnly = await r.post('mixerSet', { id: '77', volume: 5 });
    // With nothing but a process id there is no target left, so the reply is the same as with no
    // helper at all, and nothing runs.
    assert.deepEqual([pidOnly.status, pidOnly.body, r.newCalls()], [500, refusal(UNAVAILABLE), []]);
  });

  test('failed runs: one target of two is enough; otherwise the group sentence, the detail to the panels', async () => {
    // Each failing entry is the beginning of a command line: "audiohelper set 4242" fails that
    // target at any volume, while the other program can still be set.
    const r = await rig({
      audio: {
        sessions: SESSIONS,
        failing: ['audiohelper set 4242', 'keyhelper key 0xB3', 'nircmd mutesysvolume'],
      },
    });
    assert.equal((await r.post('mixerSet', { id: `${SPOTIFY}|4242`, volume: 30 })).status, 200);
    // Drops the events of the command that worked, so that the list read further down holds the
    // failures alone.
    r.newEvents();

    // The same failing target twice: with no success among them, the whole command fails.
    const both = await r.post('mixerSet', { id: '4242|4242', volume: 30 });
    assert.deepEqual(
      [both.status, both.body],
      [500, refusal('Could not change the volume. Check the audio output on the PC.')],
    );
    const media = await r.post('music');
    assert.deepEqual(
      [media.status, media.body],
      [500, refusal('The PC did not accept the media key. Try again.')],
    );
    const mic = await r.post('discord');
    assert.deepEqual(
      [mic.status, mic.body],
      [500, refusal('Could not change the microphone. Check the selected microphone in Windows.')],
    );
    // A toggle that failed must not flip the remembered state, or the next one would go the wrong
    // way.
    assert.deepEqual((await r.app.request('GET', '/api/mic')).body, { muted: false });
    // The technical detail (the program's own words or its exit) goes to the panels and the log only.
    const failures = r.newEvents();
    // Exactly one event for each of the three failed commands, and no COMANDO among them: a
    // command is announced only when it worked.
    assert.deepEqual(
      failures.map(({ event, audience }) => [event.tipo, audience]),
      Array(3).fill(['ACTION_FAILED', 'panels']),
    );
    // The failures come in the order of the commands, so the program named in each detail shows
    // which helper refused.
    ['audiohelper', 'keyhelper', 'nircmd'].forEach((program, index) => {
      assert.match(String((failures[index].event as { error?: unknown }).error), new RegExp(program));
    });
    assert.ok(r.logs.some((line) => /^ {2}✗ music: .*keyhelper/.test(line)));
  });
});

describe('the mixer and device readings', () => {
  test('shared while in flight, reused for 1 s, a bad reading keeps the last good one', async () => {
    // Time stands still unless the test moves it, so the limits can be checked to the millisecond
    // without waiting.
    let clock = 1_000_000;
    const r = await rig({ audio: { sessions: SESSIONS }, now: () => clock });
    const first = await r.module.getAudioMixerSessions();
    // The sessions came back without a new run: a reading from before this call was still fresh
    // enough.
    assert.deepEqual(r.newCalls(), []);
    // Callers get copies.
    first.master.volume = 1;
    // Changes the returned objects on purpose; a caller doing so must not alter the reading that
    // others receive.
    first.sessions[0].volume = 1;

    // Just past the second, so the plain call below can no longer use the old reading.
    clock += 1_001;
    // A plain and a forced call at the same moment: the single run below shows that even a forced
    // one joins a reading under way.
    const [stale, forced] = await Promise.all([
      r.module.getAudioMixerSessions(),
      r.module.getAudioMixerSessions(true),
    ]);
    assert.deepEqual(r.newCalls(), ['audiohelper list']);
    assert.deepEqual(stale, forced);
    assert.deepEqual([forced.master.volume, forced.sessions.map((row) => row.volume)], [30, [80, 60]]);
    assert.equal(forced.helper, 'stand-in');

    // Four kinds of unusable output: nothing, text that is not JSON, no sessions and no master.
    // Each time the caller gets the last good reading instead of an error or an empty mixer.
    for (const listOutput of ['', 'not json', '{"master":{"volume":5}}', '{"sessions":[]}']) {
      r.pc.update((state) => {
        (state.audio as SimAudio).listOutput = listOutput;
      });
      assert.deepEqual(await r.module.getAudioMixerSessions(true), forced, listOutput);
    }
    // Bad output does not stop later attempts: each forced call ran the helper again.
    assert.deepEqual(r.newCalls(), Array(4).fill('audiohelper list'));

    // The helper's master fields win; those it leaves out come from the remembered master.
    r.pc.update((state) => {
      // An empty list of sessions is a good reading, unlike a missing one. The mute field is left
      // out on purpose.
      (state.audio as SimAudio).listOutput = JSON.stringify({ master: { volume: 12 }, sessions: [] });
    });
    await r.post('volumeMute', true);
    // The 12 comes from the helper and the mute from the command just sent, which the app
    // remembered.
    assert.deepEqual((await r.module.getAudioMixerSessions()).master, { volume: 12, muted: true });

    // The device: reused for 2 s, also when there was none.
    r.pc.update((state) => {
      (state.audio as SimAudio).device = null;
    });
    // Clears the runs of the mute command, so that only device readings are counted from here on.
    r.newCalls();
    // Two calls at once share one run, and "no device" is a proper answer for both.
    assert.deepEqual(await Promise.all([r.module.getOutputDevice(), r.module.getOutputDevice()]), [
      null,
      null,
    ]);
    clock += 1_999;
    assert.equal(await r.module.getOutputDevice(), null);
    // Still the one run, from the first pair of calls: at 1,999 ms the null was reused rather than
    // taken for a missing reading.
    assert.deepEqual(r.newCalls(), ['audiohelper device']);
    // Brings the age to exactly 2,000 ms, which is already too old, so the next call runs the
    // helper again.
    clock += 1;
    await r.module.getOutputDevice();
    assert.deepEqual(r.newCalls(), ['audiohelper device']);
  });
});
