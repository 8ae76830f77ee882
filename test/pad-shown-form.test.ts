// Whole-pad saves start from the pad a client received, which carries fields the server adds when
// it shows the pad: a button at the field limit must stay editable, moved and removable.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appButton, padBase } from './support/pad-buttons.js';
import { padServers } from './support/pad-server.js';
import { request, type TestServer } from './support/server.js';

const startServer = padServers('tolvar-pad-shown-');

type Slot = Record<string, unknown> | null;

/** A program button with `count` fields in all, none of them a logo. */
function wideButton(id: string, count: number): Record<string, unknown> {
  const button = appButton(id);
  for (let n = 1; Object.keys(button).length < count; n += 1) button[`extra${n}`] = `value ${n}`;
  return button;
}

const start = (buttons: unknown[] = []): Promise<TestServer> => startServer({ buttons });

type Pad = Record<string, unknown> & { buttons: Slot[]; pageNames: string[] };

async function padOf(t: TestServer, as: 'pc' | 'phone' = 'pc'): Promise<Pad> {
  const reply = await request(t, '/api/buttons', { as });
  assert.equal(reply.status, 200);
  return reply.body as Pad;
}

/** What the pad editor sends: the edited pad and, as `base`, the pad it received. */
function save(t: TestServer, base: Pad, edit: Partial<Pad>, as: 'pc' | 'phone' = 'pc') {
  const basePad = padBase(base);
  return request(t, '/api/buttons', { body: { ...basePad, ...edit, base: basePad }, as });
}

describe('whole-pad saves of a pad whose shown form has more fields than the stored one', () => {
  test('a 39-field button saved by the PC stays renamable around, movable from the phone and removable', async () => {
    const t = await start();
    const first = await padOf(t);
    const placed = await save(t, first, { buttons: [wideButton('wide', 39)] });
    assert.equal(placed.status, 200, JSON.stringify(placed.body));

    const shown = await padOf(t);
    assert.equal(Object.keys(shown.buttons[0] ?? {}).length, 41, 'shown with availability and logoUrl');

    const renamed = await save(t, shown, { pageNames: ['Games'] });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    assert.deepEqual((renamed.body as Pad).pageNames, ['Games']);

    // The phone receives the same shown form and moves the button to the next slot.
    const onPhone = await padOf(t, 'phone');
    const moved = await save(t, onPhone, { buttons: [null, onPhone.buttons[0]] }, 'phone');
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    assert.equal((moved.body as Pad).buttons[1]?.id, 'wide');

    const removed = await save(t, moved.body as Pad, { buttons: [] });
    assert.equal(removed.status, 200, JSON.stringify(removed.body));
    assert.deepEqual(
      (removed.body as Pad).buttons.filter((button) => button !== null),
      [],
    );
  });

  test('saved buttons at or past the limit are the server’s own in a base; a base of the client’s own is still checked', async () => {
    // 40 fields without a logo, and one saved before the limit existed.
    const t = await start([wideButton('full', 40), wideButton('legacy', 45)]);
    const shown = await padOf(t);
    assert.equal(Object.keys(shown.buttons[0] ?? {}).length, 42);

    const removed = await save(t, shown, { buttons: [shown.buttons[0], null] });
    assert.equal(removed.status, 200, JSON.stringify(removed.body));
    const kept = (removed.body as Pad).buttons;
    assert.equal(kept[0]?.id, 'full');
    assert.equal(kept[1] ?? null, null);

    const renamed = await save(t, removed.body as Pad, { pageNames: ['Work'] });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));

    // A base slot that is not what the server shows is the client's, and is held to the limits.
    const forged = renamed.body as Pad;
    const refused = await save(
      t,
      { ...forged, buttons: [forged.buttons[0], wideButton('forged', 41)] },
      { pageNames: ['Other'] },
    );
    assert.equal(refused.status, 409);
    assert.equal((refused.body as { error: string }).error, 'Invalid button.');
    assert.deepEqual((refused.body as Pad).pageNames, ['Work'], 'the refusal carries the current pad');

    // So is a button the client adds: 40 fields of its own pass, 41 do not.
    const current = await padOf(t);
    const added = await save(t, current, { buttons: [current.buttons[0], wideButton('new', 40)] });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const again = await padOf(t);
    const tooWide = await save(t, again, {
      buttons: [again.buttons[0], again.buttons[1], wideButton('x', 41)],
    });
    assert.equal(tooWide.status, 409);
    assert.equal((tooWide.body as { error: string }).error, 'Invalid button.');
  });
});
