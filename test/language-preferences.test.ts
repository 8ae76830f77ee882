import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import {
  createLanguagePreferences,
  type LanguageStorage,
  profileLanguageStorage,
  registerLanguageRoutes,
} from '../app/pad/language-preferences.js';
import { createProfileStore, normalizeLanguage } from '../app/pad/profile-store.js';
import { startComponentApp } from './support/component-app.js';

const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

test('normalizeLanguage keeps only the supported codes', () => {
  const cases: [unknown, string][] = [
    ['en', 'en'],
    ['pt', 'pt'],
    ['es', 'es'],
    ['PT', 'en'],
    [' es', 'en'],
    ['fr', 'en'],
    [null, 'en'],
    [['pt'], 'en'],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeLanguage(value), expected, String(value));
});

test('preferences read the storage once and report whether a change was saved', () => {
  const writes: [string, string][] = [];
  let reads = 0;
  let failWrites = false;
  const storage: LanguageStorage = {
    getItem: (key) => {
      reads += 1;
      return key === 'tolvar-language' ? 'es' : null;
    },
    setItem: (key, value) => {
      if (failWrites) throw new Error('disk full');
      writes.push([key, value]);
    },
  };
  const preferences = createLanguagePreferences(storage);
  assert.equal(preferences.get(), 'es');
  assert.deepEqual(preferences.set('de'), { saved: true, language: 'en' });
  assert.deepEqual(preferences.set('pt'), { saved: true, language: 'pt' });
  failWrites = true;
  assert.deepEqual(preferences.set('es'), { saved: false, language: 'pt' });
  assert.equal(preferences.getLanguage(), 'pt');
  assert.deepEqual(writes, [
    ['tolvar-language', 'en'],
    ['tolvar-language', 'pt'],
  ]);
  assert.equal(reads, 1);

  const cases: [string, LanguageStorage | null, string][] = [
    ['no storage', null, 'en'],
    [
      'failing read',
      {
        getItem: () => {
          throw new Error('no');
        },
        setItem: () => {},
      },
      'en',
    ],
    ['unknown saved value', { getItem: () => 'fr', setItem: () => {} }, 'en'],
  ];
  for (const [name, store, expected] of cases) {
    const other = createLanguagePreferences(store);
    assert.equal(other.get(), expected, name);
    if (!store) assert.deepEqual(other.set('pt'), { saved: false, language: 'en' }, name);
  }
});

async function startServer(options: { failRename?: () => boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'language-'));
  const directory = path.join(root, 'profile');
  const store = createProfileStore({
    directory,
    legacyDirectory: path.join(root, 'legacy'),
    fs: {
      renameSync: (from, to) => {
        if (options.failRename?.()) throw new Error('disk full');
        fs.renameSync(from, to);
      },
    },
  });
  const events: unknown[] = [];
  const preferences = createLanguagePreferences(profileLanguageStorage(store));
  const app = await startComponentApp([
    {
      name: 'language',
      register: (target) =>
        registerLanguageRoutes(target, { preferences, broadcastEvent: (event) => events.push(event) }),
    },
  ]);
  cleanups.push(async () => {
    await app.close();
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const base = app.url;
  const post = async (body: unknown) => {
    const response = await fetch(`${base}/api/language`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  const savedLanguage = () =>
    JSON.parse(fs.readFileSync(path.join(directory, 'profile.json'), 'utf8')).language;
  return { base, store, events, post, savedLanguage };
}

test('the language routes save through the profile and tell every client', async () => {
  const { base, events, post, savedLanguage } = await startServer();
  const read = await fetch(`${base}/api/language`);
  assert.equal(read.headers.get('cache-control'), 'no-store');
  assert.deepEqual(await read.json(), { language: 'en' });

  assert.deepEqual(await post({ language: 'pt' }), { status: 200, body: { ok: true, language: 'pt' } });
  assert.equal(savedLanguage(), 'pt');
  assert.deepEqual(await post({ language: 'de' }), { status: 200, body: { ok: true, language: 'en' } });
  assert.equal(savedLanguage(), 'en');
  assert.deepEqual(await post({}), { status: 200, body: { ok: true, language: 'en' } });
  assert.deepEqual(events, [
    { tipo: 'LANGUAGE_UPDATED', language: 'pt' },
    { tipo: 'LANGUAGE_UPDATED', language: 'en' },
    { tipo: 'LANGUAGE_UPDATED', language: 'en' },
  ]);
  assert.deepEqual(await (await fetch(`${base}/api/language`)).json(), { language: 'en' });
});

test('a language that cannot be saved answers 500 with the language unchanged', async () => {
  let failing = false;
  const { base, store, events, post, savedLanguage } = await startServer({ failRename: () => failing });
  await post({ language: 'es' });
  failing = true;
  assert.deepEqual(await post({ language: 'pt' }), { status: 500, body: { ok: false, language: 'es' } });
  assert.equal(savedLanguage(), 'es');
  assert.equal(store.get().language, 'es');
  assert.deepEqual(events, [{ tipo: 'LANGUAGE_UPDATED', language: 'es' }]);
  assert.deepEqual(await (await fetch(`${base}/api/language`)).json(), { language: 'es' });
});
