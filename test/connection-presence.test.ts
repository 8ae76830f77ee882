/*
 * Checks how phone sessions are counted, named and shut out as time passes. Most tests hand the
 * presence object a clock they move by hand, so limits of 12 s and 12 h can be tested to the
 * millisecond without waiting. A touch starts or renews a session, and count and devices then
 * report what is still fresh. A session that leaves and one that is kicked are both ignored for a
 * while, but kicked is true just for the second.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanDeviceName, createConnectionPresence } from '../app/phone-link/connection-presence.js';

/**
 * Both functions close over the same time variable, so now can be passed on its own and still sees
 * later advances.
 */
function fakeClock() {
  let time = 5_000_000;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

describe('connection presence', () => {
  test('device names are cut down to short printable text', () => {
    const cases: Array<[unknown, string]> = [
      ['Ana’s phone', 'Ana’s phone'],
      // Control characters (line breaks and tabs among them) go before blanks are folded.
      ['Pixel\n8\u200b Pro\u202e', 'Pixel8 Pro'],
      ['  Tab \u00a0\u3000 S9  ', 'Tab S9'],
      ['  Tab\t\tS9  ', 'TabS9'],
      ['\u0000\u001f\u007f\u009f\u200f\u2066\u2069', ''],
      ['x'.repeat(80), 'x'.repeat(60)],
      [42, ''],
      [null, ''],
    ];
    for (const [input, expected] of cases) assert.equal(cleanDeviceName(input), expected, String(input));
  });

  // The limit is strict: 11,900 ms after the touch the session counts, and at exactly 12,000 ms it
  // is gone.
  test('a session counts while its last touch is under 12 s old', () => {
    const clock = fakeClock();
    const presence = createConnectionPresence({ now: clock.now });
    presence.touch('phone-1', 'Pixel');
    clock.advance(11_900);
    assert.equal(presence.count(), 1);
    assert.deepEqual(presence.devices(), ['Pixel']);
    clock.advance(100);
    assert.equal(presence.count(), 0);
    assert.deepEqual(presence.devices(), []);
  });

  test('invalid session ids are ignored by every operation', () => {
    const presence = createConnectionPresence();
    // The refused ids have an underscore, 121 characters, no characters, a non-ASCII letter, or
    // are no string. The 120-character id below marks the longest length accepted.
    for (const id of ['bad_id', 'a'.repeat(121), '', 'ç', undefined, 7]) {
      presence.touch(id, 'Phone');
      presence.leaveAll([id]);
      assert.equal(presence.kicked(id), false, String(id));
    }
    assert.equal(presence.count(), 0);
    presence.touch('a'.repeat(120), 'Long');
    assert.equal(presence.count(), 1);
  });

  test('a later touch without a name keeps the name; devices are newest first without repeats', () => {
    const clock = fakeClock();
    const presence = createConnectionPresence({ now: clock.now });
    presence.touch('a', 'Pixel');
    clock.advance(10);
    presence.touch('b', 'iPad');
    clock.advance(10);
    presence.touch('c', 'Pixel');
    clock.advance(10);
    presence.touch('d', '');
    clock.advance(10);
    presence.touch('b', '\u200b');
    // Four sessions count, but d has no name and the two Pixels merge into one. iPad leads because
    // b was touched last; its zero-width name cleans to empty and so does not replace iPad.
    assert.equal(presence.count(), 4);
    assert.deepEqual(presence.devices(), ['iPad', 'Pixel']);
  });

  test('a phone that leaves is ignored for 12 s, then counts again', () => {
    const clock = fakeClock();
    const presence = createConnectionPresence({ now: clock.now });
    presence.touch('phone-1', 'Pixel');
    presence.leave('phone-1');
    assert.equal(presence.count(), 0);
    clock.advance(11_999);
    presence.touch('phone-1', 'Pixel');
    assert.equal(presence.count(), 0);
    assert.equal(presence.kicked('phone-1'), false);
    // The ignored touch at 11,999 ms did not restart the wait, or this one millisecond would not
    // be enough.
    clock.advance(1);
    presence.touch('phone-1', 'Pixel');
    assert.equal(presence.count(), 1);
  });

  test('leaveAll kicks current and given sessions for 12 hours', () => {
    const clock = fakeClock();
    const presence = createConnectionPresence({ now: clock.now });
    presence.touch('phone-1', 'Pixel');
    presence.touch('phone-2', 'iPad');
    // This id was never touched, so it can be kicked just because the caller passes it in.
    presence.leaveAll(['stream-only']);
    assert.equal(presence.count(), 0);
    for (const id of ['phone-1', 'phone-2', 'stream-only']) assert.equal(presence.kicked(id), true, id);
    assert.equal(presence.kicked('phone-3'), false);
    clock.advance(12 * 60 * 60 * 1000 - 1);
    presence.touch('phone-1', 'Pixel');
    assert.equal(presence.count(), 0);
    assert.equal(presence.kicked('phone-1'), true);
    // Exactly 12 hours after the kick the session is free again; the touch one millisecond earlier
    // neither counted nor prolonged the ban.
    clock.advance(1);
    assert.equal(presence.kicked('phone-1'), false);
    presence.touch('phone-1', 'Pixel');
    assert.equal(presence.count(), 1);
  });
});
