/*
 * Runs the Portuguese and Spanish translators in Node, with globalThis standing in for the browser
 * window. The modules are loaded once, and each test then sets the globals they consult: a stub
 * document for the root language and, in one test, a message module. Those globals are shared
 * state, so they are removed after each test. The checks cover direct translation, agreement
 * between the two tables, the priority of the message module, and the helpers that follow the page
 * language.
 */
import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { ICON_NAME_CASES, TRANSLATION_CASES } from './i18n-cases.js';

type Page = {
  window?: unknown;
  document?: { documentElement: { lang: string } };
  TolvarPortuguese: Window['TolvarPortuguese'];
  TolvarSpanish?: Window['TolvarSpanish'];
  TolvarMessages?: { translateEnglish(text: string, language: string): unknown };
};
const page = globalThis as unknown as Page;

function setLanguage(lang: string): void {
  page.document = { documentElement: { lang } };
}

before(async () => {
  // Must come before the imports, which attach the translators to the window while they load.
  page.window = globalThis;
  await import('../app/public/i18n-es.js');
  await import('../app/public/i18n-pt.js');
});

// The last test begins by translating with no document at all, and a message module left behind
// would answer ahead of the phrase tables.
afterEach(() => {
  delete page.TolvarMessages;
  delete page.document;
});

describe('panel translators', () => {
  it('translate the edge-case table', () => {
    for (const [input, pt, es] of TRANSLATION_CASES) {
      if (pt !== undefined)
        assert.equal(page.TolvarPortuguese.translate(input), pt, `pt: ${JSON.stringify(input)}`);
      if (es !== undefined)
        assert.equal(page.TolvarSpanish?.translate(input), es, `es: ${JSON.stringify(input)}`);
    }
  });

  it('hold the same phrase keys and icon names in both languages, none equal to another translation', () => {
    const pt = page.TolvarPortuguese;
    const es = page.TolvarSpanish as Window['TolvarSpanish'];
    assert.deepEqual(Object.keys(pt.phrases), Object.keys(es.phrases));
    assert.deepEqual(Object.keys(pt.iconNames), Object.keys(es.iconNames));
    assert.equal(Object.keys(pt.iconNames).length, 37);
    // Only the number of patterns is compared, so a pattern added to one language needs a
    // counterpart in the other.
    assert.equal(pt.patterns.length, es.patterns.length);
    for (const table of [pt.phrases, es.phrases]) {
      const values = new Set(Object.values(table));
      for (const [key, value] of Object.entries(table)) {
        assert.notEqual(value, '', key);
        assert.equal(key, key.trim());
        if (key !== value) assert.ok(!values.has(key), `key "${key}" is another row's translation`);
      }
    }
  });

  it('ask the message module first, also for empty text and re-translated parts', () => {
    const asked: Array<[string, string]> = [];
    page.TolvarMessages = {
      translateEnglish(text, language) {
        asked.push([text, language]);
        if (text === 'Settings') return 'Mensagem';
        if (text === 'Phone offline') return 'Sem telemóvel';
        // An empty answer counts as no message, so the translator goes on to its own phrases and
        // patterns.
        return text === 'Definições' ? 'from messages' : '';
      },
    };
    assert.equal(page.TolvarPortuguese.translate(''), null);
    assert.equal(page.TolvarPortuguese.translate(' Settings '), 'Mensagem');
    assert.equal(page.TolvarPortuguese.translate('Definições'), 'from messages');
    assert.equal(
      page.TolvarSpanish?.translate('Phone offline · Show QR code'),
      'Sem telemóvel · Mostrar código QR',
    );
    assert.deepEqual(asked.slice(0, 3), [
      ['', 'pt'],
      ['Settings', 'pt'],
      ['Definições', 'pt'],
    ]);
    // The whole text is asked first. After the empty answer the pattern splits it and asks again
    // for "Phone offline" alone, while the ending comes from the Spanish translator itself.
    assert.deepEqual(asked.slice(3), [
      ['Phone offline · Show QR code', 'es'],
      ['Phone offline', 'es'],
    ]);
  });

  it('text and iconName follow the root language at each call', () => {
    // Both functions are taken off the object, so they must work without "this". They also serve
    // Spanish, although they come from the Portuguese translator.
    const { text, iconName } = page.TolvarPortuguese;
    assert.equal(text('Settings'), 'Settings', 'no document');
    setLanguage('en');
    assert.equal(text('Settings'), 'Settings');
    assert.equal(text(null), null);
    for (const [lang, expected] of [
      ['pt', 'Definições'],
      ['es', 'Ajustes'],
      ['fr', 'Settings'],
    ]) {
      setLanguage(lang);
      assert.equal(text('Settings'), expected, lang);
      assert.equal(text('  no such phrase  '), '  no such phrase  ');
    }
    for (const [icon, pt, es] of ICON_NAME_CASES) {
      setLanguage('pt');
      assert.equal(iconName(icon), pt);
      setLanguage('es');
      assert.equal(iconName(icon), es);
      setLanguage('en');
      assert.equal(iconName(icon), icon === undefined ? '' : String(icon).replace(/-/g, ' '));
    }
    const spanish = page.TolvarSpanish;
    // Without the Spanish translator the helpers fall back to English. The finally block puts it
    // back because the global outlives this test.
    delete page.TolvarSpanish;
    try {
      setLanguage('es');
      assert.equal(text('Settings'), 'Settings');
      assert.equal(iconName('game-controller'), 'game controller');
    } finally {
      page.TolvarSpanish = spanish;
    }
  });
});
