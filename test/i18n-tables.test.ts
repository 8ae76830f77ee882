// The Portuguese and Spanish phrase tables as data: the shape every row must keep so that the
// translator can find it, never re-translates it, and shows what the English shows.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { SPANISH_PHRASES } from '../app/public/lib/phrases-es.js';
import { PORTUGUESE_PHRASES } from '../app/public/lib/phrases-pt.js';

type Table = Readonly<Record<string, string>>;
/**
 * The tag also selects the row in IDENTITY_ROWS and FOREIGN_WORDS, and several checks treat
 * whatever is not "pt" as Spanish, so another language needs changes in those places too.
 */
const TABLES: ReadonlyArray<readonly ['pt' | 'es', Table]> = [
  ['pt', PORTUGUESE_PHRASES],
  ['es', SPANISH_PHRASES],
];

// Words that are the same in the target language: their rows mark them as already translated.
const IDENTITY_ROWS = {
  pt: ['Apps', 'Counter-Strike 2', 'Macros', 'Replay buffer', 'App', 'FINAL', 'KIT', 'KIT ?', 'Macro'],
  es: [
    'Apps',
    'General',
    'Counter-Strike 2',
    'Macros',
    'Audio',
    'App',
    'FINAL',
    'KIT',
    'KIT ?',
    'Control',
    'Macro',
  ],
};

// Symbols that stay where they stand, and names and short forms that stay as they are.
const KEPT_SYMBOLS = ['·', '…', '→', '←', '✕', '📱', '>', '%', '/', ':', ';', '(', ')'];
/**
 * A translation may not contain fewer of these than its English key, but it may contain more.
 * Matching is case-sensitive and goes through wordCount.
 */
const KEPT_WORDS = [
  'Counter-Strike 2',
  'OBS',
  'PC',
  'Wi-Fi',
  'QR',
  'IP',
  'CS2',
  'MP3',
  '.exe',
  'Esc',
  'Fn',
  'ADR',
  'CT',
  'GSI',
  'WebSocket',
  'Steam',
  'http://',
  'https://',
];

// Words of other variants of the language that the tables must not use.
const FOREIGN_WORDS = {
  pt: /\b(celular|arquivo|tela|usuário|deletar|salvar|conexão|você|configurações|excluir)\b/i,
  es: /\b(celular|computadora|usted|presiona|fichero|emparejad\w*|borrá|tocá|apretá)\b/i,
};

/**
 * Splitting at the piece gives one part more than there are matches: "a · b · c" splits at "·"
 * into 3 parts, so the count is 2.
 */
function count(text: string, piece: string): number {
  return text.split(piece).length - 1;
}

/** Occurrences of a kept word standing on its own (".exe" inside "file.exe" counts too). */
function wordCount(text: string, word: string): number {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const edge = /^\w/.test(word) ? '(?<![\\w-])' : '';
  const tail = /\w$/.test(word) ? '(?![\\w-])' : '';
  return (text.match(new RegExp(`${edge}${escaped}${tail}`, 'g')) ?? []).length;
}

/** Numbers in order, with the decimal comma of both languages. */
function numbers(text: string, decimalComma: boolean): string[] {
  // Used with decimalComma on for the English key and off for the translation: "2.5" in a key
  // becomes "2,5", so a translation that still says "2.5" does not match.
  const found = text.match(/\d+(?:[.,]\d+)?/g) ?? [];
  return found.map((n) => (decimalComma ? n.replace('.', ',') : n));
}

const hasLetters = (text: string) => /\p{L}/u.test(text);
/**
 * Text without letters equals its own upper case, so "10%" would pass as capitals if letters were
 * not required.
 */
const isCapitals = (text: string) => hasLetters(text) && text === text.toUpperCase();

/**
 * The Portuguese table supplies the reference order. The other tests can use these keys for both
 * languages because the first test requires the Spanish keys to be identical.
 */
const keys = Object.keys(PORTUGUESE_PHRASES);

describe('phrase tables', () => {
  it('hold the same 704 keys in the same order, trimmed, none empty', () => {
    // Adding or removing a phrase means changing this number as well as both tables.
    assert.equal(keys.length, 704);
    assert.deepEqual(Object.keys(SPANISH_PHRASES), keys);
    assert.equal(new Set(keys).size, keys.length);
    for (const [language, table] of TABLES) {
      for (const [key, value] of Object.entries(table)) {
        assert.equal(key, key.trim(), `${language}: key "${key}" has outer white space`);
        assert.ok(
          value.trim() !== '' && value === value.trim(),
          `${language}: "${key}" has value "${value}"`,
        );
        assert.ok(!/\s{2}|\n/.test(value), `${language}: "${key}" has doubled white space`);
      }
    }
  });

  it('keep the English only for the words that are the same in each language', () => {
    for (const [language, table] of TABLES) {
      const same = Object.entries(table)
        .filter(([key, value]) => key === value)
        .map(([key]) => key);
      // Both lists are sorted, so their order is free but their content must match exactly: an
      // untranslated row missing from IDENTITY_ROWS fails, and so does a listed row that has since
      // been translated. The spread makes a copy because sort reorders an array in place.
      assert.deepEqual(same.sort(), [...IDENTITY_ROWS[language]].sort(), language);
    }
  });

  it('use no key as the translation of another row, which would make that key untranslatable', () => {
    for (const [language, table] of TABLES) {
      // Maps each translation back to its key. The translators give null for text that is already
      // a translation, so a key equal to another row's value would never be translated. A row
      // whose value equals its own key is allowed.
      const values = new Map(Object.entries(table).map(([key, value]) => [value, key]));
      for (const key of keys) {
        const owner = values.get(key);
        if (owner !== undefined && owner !== key)
          assert.fail(`${language}: key "${key}" is the translation of "${owner}"`);
      }
    }
  });

  it('keep symbols, product names, short forms, numbers and capitals', () => {
    // Problems are collected instead of asserted one at a time, so a single run lists every faulty
    // row of both tables.
    const problems: string[] = [];
    for (const [language, table] of TABLES) {
      for (const [key, value] of Object.entries(table)) {
        const where = `${language} "${key}" → "${value}"`;
        for (const symbol of KEPT_SYMBOLS) {
          if (count(key, symbol) !== count(value, symbol)) problems.push(`${where}: "${symbol}"`);
        }
        // A hyphen between two clauses becomes an em dash; an em dash stays.
        if (count(value, '—') !== count(key, '—') + count(key, ' - ')) problems.push(`${where}: dashes`);
        // Together with the dash count above: "Phone connected - ready to use" has one clause
        // hyphen, so its translation needs exactly one em dash and no " - ".
        if (value.includes(' - ')) problems.push(`${where}: a clause hyphen left`);
        for (const word of KEPT_WORDS) {
          if (wordCount(key, word) > 0 && wordCount(value, word) < wordCount(key, word))
            problems.push(`${where}: "${word}"`);
        }
        // The product word is never added or dropped.
        if (count(key, 'Tolvar') !== count(value, 'Tolvar')) problems.push(`${where}: "Tolvar"`);
        if (numbers(key, true).join(' ') !== numbers(value, false).join(' '))
          problems.push(`${where}: numbers`);
        // Works in both directions: a heading in capitals must stay in capitals, and ordinary text
        // must not become capitals.
        if (isCapitals(key) !== isCapitals(value)) problems.push(`${where}: capitals`);
        if (/\be\.g\./.test(key) && !value.startsWith(language === 'pt' ? 'p. ex. ' : 'p. ej. '))
          problems.push(`${where}: "e.g."`);
        // These patterns have no g flag, so test and exec both search from the start and keep no
        // position between rows.
        if (FOREIGN_WORDS[language].test(value))
          problems.push(`${where}: ${FOREIGN_WORDS[language].exec(value)?.[0]}`);
      }
    }
    assert.deepEqual(problems, []);
  });

  it('carry the product word in the same 36 rows of both tables', () => {
    const rows = keys.filter((key) => key.includes('Tolvar'));
    assert.equal(rows.length, 36);
    for (const [language, table] of TABLES) {
      // filter keeps the order of keys, so equal lists mean that the product word sits in the very
      // same rows.
      assert.deepEqual(
        keys.filter((key) => table[key].includes('Tolvar')),
        rows,
        language,
      );
    }
  });

  it('open every Spanish question and exclamation with "¿" and "¡", and no Portuguese one', () => {
    const problems: string[] = [];
    for (const [key, value] of Object.entries(SPANISH_PHRASES)) {
      if (key === 'KIT ?') continue; // a tile state, not a question
      for (const [open, close] of [
        ['¿', '?'],
        ['¡', '!'],
      ]) {
        // Depth rises at an opening sign and falls at a closing one, so "¿Sustituir?" goes 1, 0
        // and passes. A closing sign with no opener gives -1 and stops the loop, so a later opener
        // cannot cancel it out. An opener left without its close ends at 1.
        let depth = 0;
        for (const char of value) {
          if (char === open) depth += 1;
          else if (char === close && --depth < 0) break;
        }
        if (depth !== 0) problems.push(`"${key}" → "${value}": ${open}…${close}`);
      }
    }
    for (const [key, value] of Object.entries(PORTUGUESE_PHRASES)) {
      if (/[¿¡]/.test(value)) problems.push(`pt "${key}" → "${value}"`);
    }
    assert.deepEqual(problems, []);
  });

  it('replace the older preview heading with a neutral one that names no outside product', () => {
    const headings = keys.filter((key) => key.includes('PHONE PREVIEW'));
    // The list is compared in table order, so the heading with the phone symbol has to come before
    // the plain one.
    assert.deepEqual(headings, ['📱 PHONE PREVIEW', 'PHONE PREVIEW']);
    assert.equal(PORTUGUESE_PHRASES['📱 PHONE PREVIEW'], '📱 PRÉ-VISUALIZAÇÃO DO TELEMÓVEL');
    assert.equal(SPANISH_PHRASES['📱 PHONE PREVIEW'], '📱 VISTA PREVIA DEL MÓVIL');
    assert.ok(!keys.some((key) => key.includes('(') && key.includes('PREVIEW')));
  });
});

describe('phrase lookup through the translators', () => {
  type Globals = {
    window?: unknown;
    TolvarPortuguese: Window['TolvarPortuguese'];
    TolvarSpanish: Window['TolvarSpanish'];
  };
  const page = globalThis as unknown as Globals;
  before(async () => {
    // window has to exist before the translator modules run, and making it globalThis lets page
    // see what they attach to it. The imports are dynamic because static ones would be evaluated
    // before this assignment.
    page.window = globalThis;
    await import('../app/public/i18n-pt.js');
    await import('../app/public/i18n-es.js');
  });

  // [text, Portuguese, Spanish]; null: no translation, the English shows.
  const CASES: ReadonlyArray<readonly [string, string | null, string | null]> = [
    ['  Undo  ', 'Anular', 'Deshacer'],
    ['undo', null, null],
    ['Replace', 'Substituir', 'Sustituir'],
    ['Replace…', 'Substituir…', 'Sustituir…'],
    ['Checking…', 'A verificar…', 'Comprobando…'],
    ['Checking...', null, null],
    ['Scroll to change page', 'Desliza para mudar de página', 'Desplázate para cambiar de página'],
    [
      'No apps found. Open Settings > General to scan this PC.',
      'Nenhuma app encontrada. Abre Definições > Geral para procurar neste PC.',
      'No se encontraron apps. Abre Ajustes > General para buscar en este PC.',
    ],
    [
      'Open Settings → General and try Rescan apps again.',
      'Abre Definições → Geral e tenta novamente Voltar a procurar apps.',
      'Abre Ajustes → General y haz clic en Volver a buscar apps.',
    ],
    [
      'Phone connected - ready to use',
      'Telemóvel ligado — pronto a usar',
      'Móvil conectado — listo para usar',
    ],
    ['Playback and volume', 'Reprodução e volume', 'Reproducción y volumen'],
    // Already Portuguese: not taken by the "… volume" pattern.
    ['Reprodução e volume', null, 'Volumen de Reprodução e'],
    ['Apps', null, null],
    ['General', 'Geral', null],
    ['Replay buffer', null, 'Búfer de repetición'],
    // "Live" has a row of its own in both languages, and "Go live" a translation that is no key.
    ['Live', 'Em direto', 'En directo'],
    ['Go live', 'Direto', 'Directo'],
    // Whole keys win over the "Could not complete …" and "… · Show QR code" patterns.
    [
      'Could not complete the action.',
      'Não foi possível concluir a ação.',
      'No se pudo completar la acción.',
    ],
    [
      'Checking phone connection · Show QR code',
      'A verificar a ligação do telemóvel · Mostrar código QR',
      'Comprobando la conexión del móvil · Mostrar código QR',
    ],
  ];

  it('find every key whole and exactly, and give null for words already in the language', () => {
    // Trimming is the one liberty taken with the input: "  Undo  " is found, while "undo" and
    // "Checking..." with three dots are not.
    for (const [input, pt, es] of CASES) {
      assert.equal(page.TolvarPortuguese.translate(input), pt, `pt ${JSON.stringify(input)}`);
      assert.equal(page.TolvarSpanish.translate(input), es, `es ${JSON.stringify(input)}`);
    }
  });

  it('translate every key by its own row, before any pattern', () => {
    for (const [language, table] of TABLES) {
      const translator = language === 'pt' ? page.TolvarPortuguese : page.TolvarSpanish;
      for (const [key, value] of Object.entries(table)) {
        // null means that the English text stays, so rows with an identical translation expect
        // null instead of their own text.
        assert.equal(translator.translate(key), key === value ? null : value, `${language} "${key}"`);
        // Feeding a translation back in must change nothing, even where its wording would fit a
        // pattern, so text that is already translated can be passed through again.
        assert.equal(translator.translate(value), null, `${language} "${value}" translated again`);
      }
    }
  });
});
