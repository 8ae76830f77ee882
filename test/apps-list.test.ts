import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TolvarApps } from '../app/public/apps-list.js';
import { appsFoundText, progressWidth, readShowSystemApps } from '../app/public/lib/apps-catalog.js';

const apps = [
  { id: 'a', label: 'Visual Studio Code', exe: 'C:\\VS\\Code.exe', appId: '' },
  { id: 'b', label: ' café ', exe: 'C:\\A\\cafe.exe', appId: '' },
  { id: 'c', label: 'CAFÉ', exe: '', appId: 'Cafe.Store_8wekyb3d8bbwe!App' },
  { id: 'd', label: 'Café', exe: '', appId: '', url: 'https://cafe.example' },
  { id: 'e', label: '', exe: 'C:\\E\\e.exe' },
  { label: '', exe: '' },
];

describe('apps list index and search', () => {
  const entries = TolvarApps.index(apps);

  it('names apps and adds a detail only where folded labels collide', () => {
    assert.deepEqual(
      entries.map((entry) => [entry.name, entry.detail]),
      [
        ['Visual Studio Code', ''],
        [' café ', 'C:\\A\\cafe.exe'],
        ['CAFÉ', 'Cafe.Store_8wekyb3d8bbwe!App'],
        ['Café', 'https://cafe.example'],
        // Two apps without a label share the empty label: the one with a path shows it.
        ['e', 'C:\\E\\e.exe'],
        ['App', ''],
      ],
    );
    assert.equal(entries[0].search, 'visual studio code c:\\vs\\code.exe');
    assert.equal(entries[2].search, 'cafe cafe.store_8wekyb3d8bbwe!app');
  });

  it('finds every word, accent- and case-blind, in label, program path and app id', () => {
    const ids = (query: string) => TolvarApps.search(entries, query).map((entry) => entry.app.id);
    assert.equal(TolvarApps.search(entries, '   '), entries, 'a blank query lists the same entries');
    assert.deepEqual(ids('vis code'), ['a']);
    assert.deepEqual(ids('CAFÉ'), ['b', 'c', 'd']);
    assert.deepEqual(ids('cafe'), ['b', 'c', 'd']);
    assert.deepEqual(ids('cafe.exe'), ['b']);
    assert.deepEqual(ids('8wekyb3d'), ['c']);
    assert.deepEqual(ids('code studio zz'), []);
  });
});

describe('Apps view helpers', () => {
  it('counts found apps in the singular for one', () => {
    assert.deepEqual([0, 1, 2].map(appsFoundText), ['0 apps found.', '1 app found.', '2 apps found.']);
  });

  it('draws at least 4 % of the bar', () => {
    assert.deepEqual([0, 0.01, 0.4, 0.98, 1, Number.NaN].map(progressWidth), [4, 4, 40, 98, 100, 4]);
  });

  it('reads the system-apps choice as true only for the text "true"', () => {
    const store = (value: string | null) => ({ getItem: () => value });
    assert.equal(readShowSystemApps(store('true')), true);
    assert.equal(readShowSystemApps(store('1')), false);
    assert.equal(readShowSystemApps(null), false);
    assert.equal(
      readShowSystemApps({
        getItem: () => {
          throw new Error('denied');
        },
      }),
      false,
    );
  });
});
