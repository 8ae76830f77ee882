import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { connectionLabel, networkOptions, phoneNames } from '../app/public/lib/connection-text.js';
import {
  CUSTOM_MESSAGES,
  customInputProblem,
  logoFitRect,
  newCustomButtonId,
  readCustomInput,
  storableLogo,
} from '../app/public/lib/custom-button-rules.js';
import { normalizeSiteUrl } from '../app/public/lib/panel-text.js';
import { feedbackNotes, tabKeyTarget } from '../app/public/lib/settings-rules.js';

describe('website or program form', () => {
  test('links as they are saved', () => {
    const cases: Array<[string, string]> = [
      ['example.com', 'https://example.com/'],
      ['  music.apple.com/us  ', 'https://music.apple.com/us'],
      ['http://Example.COM/a?b=1', 'http://example.com/a?b=1'],
      ['example.com:8080/x', 'https://example.com:8080/x'],
      ['localhost', ''],
      ['localhost:3000', ''],
      ['example.', ''],
      ['ftp://example.com', ''],
      ['javascript:alert(1)', ''],
      ['', ''],
      ['https://', ''],
    ];
    for (const [typed, saved] of cases) assert.equal(normalizeSiteUrl(typed), saved, typed);
  });

  test('refusals in order, for each mode', () => {
    const problem = (mode: 'site' | 'exe', name: string, link: string, path: string) =>
      customInputProblem(mode, readCustomInput(mode, name, link, path));
    const cases: Array<[ReturnType<typeof problem>, 'site' | 'exe', string, string, string]> = [
      [CUSTOM_MESSAGES.name, 'site', '  ', 'example.com', ''],
      [CUSTOM_MESSAGES.link, 'site', 'Docs', '', 'C:\\a.exe'],
      [CUSTOM_MESSAGES.path, 'exe', 'Docs', 'example.com', ''],
      [CUSTOM_MESSAGES.scheme, 'site', 'Docs', 'ftp://example.com', ''],
      [CUSTOM_MESSAGES.invalidLink, 'site', 'Docs', 'intranet', ''],
      [CUSTOM_MESSAGES.invalidLink, 'site', 'Docs', 'example.', ''],
      [CUSTOM_MESSAGES.notExe, 'exe', 'Tool', '', 'C:\\Tools\\tool.bat'],
      [null, 'exe', 'Tool', '', 'C:\\Tools\\TOOL.EXE'],
      [null, 'exe', 'Tool', '', '"C:\\Program Files\\Tool\\tool.exe"'],
      [null, 'site', 'Docs', 'docs.example.com', ''],
    ];
    for (const [expected, mode, name, link, path] of cases) {
      assert.equal(problem(mode, name, link, path), expected, `${mode} ${name} ${link} ${path}`);
    }
    assert.equal(readCustomInput('exe', 'x', '', ' "C:\\A B\\c.exe" ').path, 'C:\\A B\\c.exe');
    assert.equal(readCustomInput('exe', 'x', 'example.com', '').link, '', 'a link counts only in site mode');
  });

  test('ids, logo fitting and what a button may store', () => {
    assert.match(newCustomButtonId(1_700_000_000_000), /^custom_[0-9a-z]+_[0-9a-z]{6}$/);
    assert.equal(
      newCustomButtonId(36, () => 0.99),
      'custom_10_zzzzzz',
    );
    assert.deepEqual(logoFitRect(512, 256), { x: 0, y: 64, width: 256, height: 128 });
    assert.deepEqual(logoFitRect(0, 0), { x: 0, y: 0, width: 256, height: 256 });
    assert.deepEqual(logoFitRect(64, 128), { x: 64, y: 0, width: 128, height: 256 });
    assert.equal(storableLogo('data:image/png;base64,AA'), 'data:image/png;base64,AA');
    assert.equal(storableLogo('data:image/svg+xml;base64,AA'), '');
    assert.equal(storableLogo('https://example.com/a.png'), '');
  });
});

describe('settings and connection texts', () => {
  test('tab keys wrap; other keys are left alone', () => {
    assert.equal(tabKeyTarget('ArrowLeft', 0, 3), 2);
    assert.equal(tabKeyTarget('ArrowRight', 2, 3), 0);
    assert.equal(tabKeyTarget('Home', 2, 3), 0);
    assert.equal(tabKeyTarget('End', 0, 3), 2);
    assert.equal(tabKeyTarget('a', 0, 3), null);
  });

  test('the tone falls on mute and rises on unmute', () => {
    assert.deepEqual(
      feedbackNotes(true).map((note) => note.frequency),
      [660, 440],
    );
    const rising = feedbackNotes(false);
    assert.deepEqual(
      rising.map((note) => note.frequency),
      [440, 660],
    );
    assert.equal(rising[0].start, 0.01);
    assert.ok(Math.abs(rising[1].start - 0.1) < 1e-9);
  });

  test('phone names, the button label and the network options', () => {
    assert.equal(phoneNames({ connected: true, devices: ['Pixel', '', 3, 'iPad'] }), 'Pixel, iPad');
    assert.equal(phoneNames({ connected: false, devices: ['Pixel'] }), '');
    assert.equal(
      connectionLabel(true, 'Pixel', (text) => `[${text}]`),
      '[Phone connected] · Pixel',
    );
    assert.equal(connectionLabel(true, '', String), 'Phone connected');
    assert.equal(connectionLabel(false, '', String), 'No phone connected');
    assert.deepEqual(networkOptions([{ address: '10.0.0.5', name: 'E'.repeat(50) }, { name: 'x' }]), [
      { value: '10.0.0.5', text: `10.0.0.5 · ${'E'.repeat(40)}` },
    ]);
    assert.deepEqual(networkOptions('x'), []);
  });
});
