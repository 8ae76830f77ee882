import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { commandTarget, createCommandSender } from '../app/public/lib/command-sender.js';
import {
  appChannelValues,
  fillPercent,
  fitTrackHeight,
  glideAt,
  pendingMuteEnds,
  pendingVolumeEnds,
} from '../app/public/lib/mixer-logic.js';

interface Deferred {
  body: { acao: string; valor: unknown };
  resolve(): void;
  reject(error: Error): void;
}

/** A sender whose posts stay open until the test settles them, in any order. */
function manualSender() {
  const posts: Deferred[] = [];
  const failures: Array<{ key: string; acao: string }> = [];
  const sender = createCommandSender({
    post: (body) =>
      new Promise<void>((resolve, reject) => {
        posts.push({ body, resolve, reject });
      }),
    onFailure: ({ key, acao }) => {
      failures.push({ key, acao });
    },
  });
  return { sender, posts, failures };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('PC command sender', () => {
  test('targets: app rows by id, every volume command on the output, others by name', () => {
    const cases: Array<[string, unknown, string]> = [
      ['mixerSet', { id: 'exe:c:\\a.exe', volume: 4 }, 'session:exe:c:\\a.exe'],
      ['mixerMute', { id: '42', mute: true }, 'session:42'],
      ['volumeSet', 30, 'master'],
      ['volumeMute', true, 'master'],
      ['volumeUp', undefined, 'master'],
      ['volumeDown', undefined, 'master'],
      ['discord', true, 'discord'],
      ['music', undefined, 'music'],
      ['mediaNext', undefined, 'mediaNext'],
    ];
    for (const [acao, valor, key] of cases) assert.equal(commandTarget(acao, valor), key, acao);
  });

  test('levels of one target go one at a time; the newest waiting value replaces older ones', async () => {
    const { sender, posts } = manualSender();
    const first = sender.send('mixerSet', { id: 'a', volume: 10 });
    const second = sender.send('mixerSet', { id: 'a', volume: 20 });
    const third = sender.send('mixerSet', { id: 'a', volume: 30 });
    const other = sender.send('mixerSet', { id: 'b', volume: 5 });
    await tick();
    // One post for row a, one for row b; 20 was superseded before it was sent.
    assert.deepEqual(
      posts.map((p) => p.body.valor),
      [
        { id: 'a', volume: 10 },
        { id: 'b', volume: 5 },
      ],
    );
    assert.equal(await second, false);
    posts[0].resolve();
    assert.equal(await first, true);
    await tick();
    assert.deepEqual(posts[2].body.valor, { id: 'a', volume: 30 });
    posts[2].resolve();
    posts[1].resolve();
    assert.deepEqual([await third, await other], [true, true]);
  });

  test('only the newest command of a target reports its failure', async () => {
    const { sender, posts, failures } = manualSender();
    const older = sender.send('volumeMute', true);
    const newer = sender.send('volumeUp');
    await tick();
    assert.equal(posts.length, 2, 'relative and mute commands are not held back');
    posts[0].reject(new Error('old'));
    assert.equal(await older, false);
    assert.deepEqual(failures, []);
    posts[1].reject(new Error('new'));
    assert.equal(await newer, false);
    assert.deepEqual(failures, [{ key: 'master', acao: 'volumeUp' }]);
    assert.equal(sender.attempts.size, 0);
  });

  test('a mute sent while a level waits does not start the waiting level early', async () => {
    const { sender, posts } = manualSender();
    void sender.send('volumeSet', 10);
    void sender.send('volumeSet', 40);
    void sender.send('volumeMute', false);
    await tick();
    assert.deepEqual(
      posts.map((p) => p.body.acao),
      ['volumeSet', 'volumeMute'],
    );
    posts[1].resolve();
    await tick();
    assert.equal(posts.length, 2, 'the level still waits for the level in flight');
    posts[0].resolve();
    await tick();
    assert.deepEqual(posts[2].body, { acao: 'volumeSet', valor: 40 });
  });
});

describe('mixer arithmetic', () => {
  test('pending values: a reading that agrees ends them, an unconfirmed mute outlives it', () => {
    const at = 1000;
    assert.equal(pendingVolumeEnds({ volume: 40, timestamp: at }, 40, at + 10), true);
    assert.equal(pendingVolumeEnds({ volume: 40, timestamp: at }, 20, at + 1799), false);
    assert.equal(pendingVolumeEnds({ volume: 40, timestamp: at }, 20, at + 1800), true);
    assert.equal(pendingMuteEnds({ muted: true, timestamp: at, confirmed: false }, true, at + 10), false);
    assert.equal(pendingMuteEnds({ muted: true, timestamp: at, confirmed: true }, true, at + 10), true);
    assert.equal(pendingMuteEnds({ muted: true, timestamp: at, confirmed: false }, false, at + 1800), true);
  });

  test('channel values: young pending entries win; a row without volume shows 100', () => {
    const pending = { volume: 12, muted: true, timestamp: 0 };
    assert.deepEqual(appChannelValues({ volume: 50 }, pending, 1799), {
      volume: 12,
      muted: true,
      expired: false,
    });
    assert.deepEqual(appChannelValues({ volume: 50 }, pending, 1800), {
      volume: 50,
      muted: false,
      expired: true,
    });
    assert.deepEqual(appChannelValues({ muted: true }, undefined, 0), {
      volume: 100,
      muted: true,
      expired: false,
    });
  });

  test('fill, glide and the fitted track height', () => {
    assert.equal(fillPercent(25, 0, 100), 25);
    assert.equal(fillPercent(5, 5, 5), 0);
    assert.equal(glideAt(0, 100, 0), 0);
    assert.equal(glideAt(0, 100, 0.5), 87.5);
    assert.equal(glideAt(0, 100, 2), 100);
    const base = {
      rowCount: 1,
      windowHeight: 800,
      mainBottom: null,
      mainPaddingBottom: 24,
      panelTop: 200,
      panelHeight: 400,
      gridHeight: 250,
      tallestChannel: 250,
      firstSliderHeight: 120,
      rowGap: 14,
    };
    // (800 - 16 - 200 - 24 - 150) / 1 - 130 - 6 = 274, clamped to 156.
    assert.equal(fitTrackHeight(base), 156);
    // Two rows: (560 - 150 - 14) / 2 - 136 = 62, raised to 72.
    assert.equal(fitTrackHeight({ ...base, rowCount: 2 }), 72);
    // A scrolling main area ends the space at its own bottom edge: 700 - 224 - 150 - 136 = 190.
    assert.equal(fitTrackHeight({ ...base, mainBottom: 700, windowHeight: 2000 }), 156);
    assert.equal(fitTrackHeight({ ...base, mainBottom: 560 }), 72);
    // 620 - 16 - 224 - 150 - 136 = 94.
    assert.equal(fitTrackHeight({ ...base, windowHeight: 620 }), 94);
  });
});
