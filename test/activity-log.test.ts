import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activityAppName, createActivityLog } from '../app/public/lib/activity-log-model.js';

function clockedLog(options: Parameters<typeof createActivityLog>[0] = {}) {
  const clock = { now: 1_000_000 };
  const log = createActivityLog({ now: () => clock.now, ...options });
  return { log, clock };
}

describe('activity log', () => {
  test('descriptions by kind', () => {
    const cases: Array<[Record<string, unknown>, string | null, string?, string?]> = [
      [{ tipo: 'APP', action: 'opened', appLabel: ' Notes ' }, 'Opened Notes', undefined, 'info'],
      [{ tipo: 'APP', action: 'focused', appLabel: 'Notes' }, 'Switched to Notes'],
      [{ tipo: 'APP', action: 'minimized', appLabel: 'C:\\Apps\\notes.exe' }, 'Minimized app'],
      [{ tipo: 'APP', action: 'opened', appLabel: 'https://example.com' }, 'Opened app'],
      [{ tipo: 'APP', action: 'opened', appLabel: '\\\\server\\share' }, 'Opened app'],
      [{ tipo: 'APP', action: 'opened', appLabel: 'SHELL:AppsFolder\\x' }, 'Opened app'],
      [{ tipo: 'APP', action: 'closed', appLabel: 'Notes' }, null],
      [{ tipo: 'MIC_MUTE_UPDATED', feedback: true, muted: true }, 'Microphone muted'],
      [{ tipo: 'MIC_MUTE_UPDATED', muted: true }, null],
      [{ tipo: 'AUDIO_MUTE_CHANGED', target: 'master', muted: false }, 'Sound unmuted'],
      [{ tipo: 'AUDIO_MUTE_CHANGED', target: 'exe:x', appLabel: 'Spotify', muted: true }, 'Muted Spotify'],
      [{ tipo: 'AUDIO_MUTE_CHANGED', target: 'master', muted: 'true' }, null],
      [{ tipo: 'PHONE_CONNECTED', device: ' Pixel 8 ' }, 'Phone connected', 'Pixel 8', 'success'],
      [{ tipo: 'PHONE_CONNECTED' }, 'Phone connected', 'Ready to use your pad.'],
      [
        { tipo: 'PHONE_DISCONNECTED', device: 7 },
        'Phone disconnected',
        'Keep Tolvar open and check the Wi-Fi on both devices.',
        'warning',
      ],
      [{ tipo: 'SERVER_DISCONNECTED' }, 'Connection to Tolvar interrupted'],
      [{ tipo: 'SERVER_RECONNECTED' }, 'Connection restored', undefined, 'success'],
      [{ tipo: 'APP_SCAN_COMPLETED', scanCount: 3 }, 'App list refreshed'],
      [{ tipo: 'CATALOG_SCAN_FAILED' }, 'Could not refresh the app list'],
      [{ tipo: 'SOUND_FAILED' }, 'Could not play the sound'],
      [{ tipo: 'ACTION_FAILED', scope: 'app', appLabel: 'Notes' }, 'Could not open Notes'],
      [{ tipo: 'ACTION_FAILED', acao: 'discord' }, 'Could not change the microphone state'],
      [{ tipo: 'ACTION_FAILED', acao: 'mixerVolume' }, 'Could not change the volume'],
      [{ tipo: 'ACTION_FAILED', acao: 'volumeUp' }, 'Could not change the volume'],
      [{ tipo: 'ACTION_FAILED' }, 'The action could not be completed'],
      [{ tipo: 'MACRO_STATE', runId: 'r', status: 'running', step: 2, name: 'Go' }, null],
      [
        { tipo: 'MACRO_STATE', runId: 'r', status: 'running', step: 0, name: 'Go' },
        'Started Go',
        undefined,
        'info',
      ],
      [
        { tipo: 'MACRO_STATE', runId: 'r', status: 'failed', name: 'Go' },
        'Could not complete Go',
        'Check the failed step in Macros before trying again.',
        'warning',
      ],
      [{ tipo: 'MACRO_STATE', runId: 'r', status: 'cancelling', name: 'Go' }, null],
      [{ tipo: 'COMANDO', acao: 'music' }, null],
    ];
    for (const [event, title, detail, level] of cases) {
      const { log } = clockedLog();
      assert.equal(log.record(event), title !== null, JSON.stringify(event));
      const [entry] = log.entries();
      assert.equal(entry?.title ?? null, title, JSON.stringify(event));
      if (detail !== undefined) assert.equal(entry.detail, detail);
      if (level !== undefined) assert.equal(entry.level, level);
    }
    assert.equal(activityAppName('x'.repeat(90)).length, 80);
    assert.equal(createActivityLog().record({ nope: 1 }), false);
    assert.equal(createActivityLog().record('APP'), false);
  });

  test('repeats inside the window merge into the later one; outside it they stay apart', () => {
    const { log, clock } = clockedLog();
    const open = { tipo: 'APP', action: 'opened', appLabel: 'Notes' };
    log.record(open);
    clock.now += 1400;
    log.record(open);
    assert.equal(log.entries().length, 1);
    assert.equal(log.entries()[0].time, 1_001_400);
    clock.now += 2000;
    log.record(open);
    assert.deepEqual(
      log.entries().map((entry) => entry.time),
      [1_003_400, 1_001_400],
    );
  });

  test('pad updates: a revision already seen adds nothing; without one, 2.5 s merge', () => {
    const { log, clock } = clockedLog();
    assert.equal(log.record({ tipo: 'BUTTONS_UPDATED', revision: 7 }), true);
    clock.now += 3000;
    assert.equal(log.record({ tipo: 'BUTTONS_UPDATED', revision: 7 }), false);
    assert.equal(log.record({ tipo: 'BUTTONS_UPDATED', revision: 6 }), false);
    assert.equal(log.entries().length, 1);
    const bare = clockedLog();
    bare.log.record({ tipo: 'BUTTONS_UPDATED' });
    bare.clock.now += 2400;
    bare.log.record({ tipo: 'BUTTONS_UPDATED' });
    assert.equal(bare.log.entries().length, 1);
    bare.clock.now += 2600;
    bare.log.record({ tipo: 'BUTTONS_UPDATED' });
    assert.deepEqual(bare.log.entries()[0], {
      key: 'pad',
      title: 'Pad updated',
      detail: 'Your changes were saved.',
      level: 'info',
      window: 2500,
      time: 1_005_000,
    });
    assert.equal(bare.log.entries().length, 2);
  });

  test('the feed keeps 50 and the diagnostics 80, newest first', () => {
    const { log, clock } = clockedLog();
    log.setDiagnostics(true);
    for (let i = 0; i < 81; i += 1) {
      clock.now += 10;
      log.record({ tipo: 'APP', action: 'opened', appLabel: `App ${i}` });
    }
    assert.equal(log.entries().length, 50);
    assert.equal(log.entries()[0].title, 'Opened App 80');
    assert.equal(log.entries()[49].title, 'Opened App 31');
    // Diagnostics of one kind inside 2 s merge; spaced out they are kept up to 80.
    const spaced = clockedLog();
    spaced.log.setDiagnostics(true);
    for (let i = 0; i < 81; i += 1) {
      spaced.clock.now += 2000;
      spaced.log.record({ tipo: 'PING', revision: i });
    }
    assert.equal(spaced.log.diagnostics().length, 80);
    assert.equal(spaced.log.diagnostics()[79].detail, '{"revision":1}');
  });

  test('diagnostics: summaries without pictures or pad contents, only while on', () => {
    const { log } = clockedLog();
    assert.equal(log.record({ tipo: 'CS2_GSI_STATUS' }), false);
    log.setDiagnostics('yes');
    assert.equal(log.record({ tipo: 'CS2_GSI_STATUS' }), false, 'only the value true turns them on');
    log.setDiagnostics(true);
    assert.equal(
      log.record({
        tipo: 'MIXER_UPDATED',
        master: { volume: 40, muted: false, icon: 'data:image/png;base64,AAAA' },
        status: { cs2Installed: true, configured: 'x', cs2Connected: false },
        buttons: [{ label: 'secret' }],
        error: 'e'.repeat(400),
        acao: 'music',
        slotIndex: 3,
        logoUrl: 'data:image/png;base64,BBBB',
      }),
      true,
      'an event without a description still changes the diagnostics',
    );
    const [diagnostic] = log.diagnostics();
    assert.equal(diagnostic.title, 'MIXER_UPDATED');
    assert.deepEqual(JSON.parse(diagnostic.detail), {
      acao: 'music',
      slotIndex: 3,
      error: 'e'.repeat(300),
      cs2Installed: true,
      cs2Connected: false,
      volume: 40,
      muted: false,
    });
    assert.equal(log.entries().length, 0);
    log.setDiagnostics(false);
    assert.deepEqual(log.diagnostics(), []);
    log.record({ tipo: 'SERVER_RECONNECTED' });
    log.clear();
    assert.deepEqual(log.entries(), []);
  });

  test("a macro run shows the macro's name from the library", () => {
    const library: Record<string, string> = { 'macro-1': 'Stream setup' };
    const { log } = clockedLog({ macroName: (id) => library[id] });
    log.record({ tipo: 'MACRO_STATE', runId: 'a', macroId: 'macro-1', status: 'running', step: 0 });
    assert.equal(log.entries()[0].title, 'Started Stream setup');
    // Names also come with the library pushes of the stream.
    log.record({ tipo: 'MACROS_UPDATED', macros: [{ id: 'macro-2', name: 'Clip it' }] });
    log.record({ tipo: 'MACRO_STATE', runId: 'b', macroId: 'macro-2', status: 'completed' });
    assert.equal(log.entries()[0].title, 'Completed Clip it');
    assert.equal(log.entries()[0].level, 'success');
    log.record({ tipo: 'MACRO_STATE', runId: 'c', macroId: 'macro-9', status: 'cancelled' });
    assert.equal(log.entries()[0].title, 'Cancelled Macro');
  });
});
