import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizePageSettings } from '../app/pad/page-settings.js';

test('normalizePageSettings repairs names, count and empty pages', () => {
  const slots = (count: number) => Array.from({ length: count }, () => null);
  const cases: [string, unknown, number, unknown][] = [
    [
      'empty name takes the default, long name is cut',
      { pageCount: 2, pageNames: ['Main', ''], intentionalEmptyPages: [] },
      0,
      { pageCount: 2, pageNames: ['Main', 'Page 2'], intentionalEmptyPages: [] },
    ],
    [
      'name of 30 characters',
      { pageCount: 1, pageNames: ['a'.repeat(30)], intentionalEmptyPages: [] },
      8,
      { pageCount: 1, pageNames: ['a'.repeat(24)], intentionalEmptyPages: [] },
    ],
    [
      'count raised to the filled pages, names padded',
      { pageCount: 1, pageNames: ['One'], intentionalEmptyPages: [1, 2] },
      17,
      { pageCount: 3, pageNames: ['One', 'Page 2', 'Page 3'], intentionalEmptyPages: [1, 2] },
    ],
    [
      'names beyond the count dropped, empty pages outside the range dropped',
      { pageCount: 2, pageNames: ['A', 'B', 'C'], intentionalEmptyPages: [0, 1, 2, 1.5, '1'] },
      0,
      { pageCount: 2, pageNames: ['A', 'B'], intentionalEmptyPages: [1] },
    ],
    [
      'nothing saved',
      undefined,
      9,
      { pageCount: 2, pageNames: ['Page 1', 'Page 2'], intentionalEmptyPages: [] },
    ],
  ];
  for (const [name, pages, buttons, expected] of cases) {
    assert.deepEqual(normalizePageSettings(pages, slots(buttons)), expected, name);
  }
  const saved = { pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [] };
  const result = normalizePageSettings(saved, []);
  result.pageNames.push('x');
  assert.deepEqual(saved.pageNames, ['Main']);
});
