// The panel translator: the phone app's shared messages first, then an exact phrase table,
// then whole-text patterns for texts that carry names or numbers.

export type TranslatorLanguage = 'pt' | 'es';

/** A computed replacement: the match, and the same translator for parts that are translated again. */
export type PatternReplace = (match: RegExpExecArray, again: (text: string) => string | null) => string;

export interface PatternRow {
  form: RegExp;
  replace: string | PatternReplace;
}

export interface Translator {
  phrases: Readonly<Record<string, string>>;
  patterns: readonly PatternRow[];
  translate(value: unknown): string | null;
  iconNames: Readonly<Record<string, string>>;
}

interface MessagesModule {
  translateEnglish(text: string, language: string): unknown;
}

function messagesModule(): MessagesModule | undefined {
  return (globalThis as { TolvarMessages?: MessagesModule }).TolvarMessages;
}

export function valueText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  return String(value).trim();
}

/** Puts each captured part in place of "$1".."$3", literally (a name may itself contain "$"). */
export function fillTemplate(template: string, match: RegExpExecArray): string {
  return template.replace(/\$([1-3])/g, (_, n: string) => match[Number(n)] ?? '');
}

export function createTranslator(
  language: TranslatorLanguage,
  phrases: Readonly<Record<string, string>>,
  patterns: readonly PatternRow[],
  iconNames: Readonly<Record<string, string>>,
): Translator {
  const table = new Map(Object.entries(phrases));
  const alreadyTranslated = new Set(table.values());

  function translate(value: unknown): string | null {
    const text = valueText(value);
    const messages = messagesModule();
    if (messages) {
      const answer = messages.translateEnglish(text, language);
      if (typeof answer === 'string' && answer !== '') return answer;
    }
    if (text === '' || alreadyTranslated.has(text)) return null;
    const phrase = table.get(text);
    if (phrase !== undefined) return phrase;
    for (const row of patterns) {
      const match = row.form.exec(text);
      if (!match) continue;
      return typeof row.replace === 'string'
        ? fillTemplate(row.replace, match)
        : row.replace(match, translate);
    }
    return null;
  }

  return { phrases, patterns, translate, iconNames };
}

interface TranslatorGlobals {
  TolvarPortuguese?: Translator;
  TolvarSpanish?: Translator;
  document?: { documentElement?: { lang?: string } };
}

function pageLanguage(): string {
  return (globalThis as TranslatorGlobals).document?.documentElement?.lang ?? '';
}

/**
 * `text` of the Portuguese global: serves every panel language, looking the document
 * language and the Spanish translator up at each call.
 */
export function createTextFunction(portuguese: () => Translator | undefined) {
  return function text<T>(value: T): T | string {
    const language = pageLanguage();
    let answer: string | null = null;
    if (language === 'pt') answer = portuguese()?.translate(value) ?? null;
    else if (language === 'es')
      answer = (globalThis as TranslatorGlobals).TolvarSpanish?.translate(value) ?? null;
    return typeof answer === 'string' && answer !== '' ? answer : value;
  };
}

export function createIconNameFunction(portugueseNames: Readonly<Record<string, string>>) {
  return function iconName(icon: unknown): string {
    const english = (icon === undefined || icon === null ? '' : String(icon)).replace(/-/g, ' ');
    const language = pageLanguage();
    let table: Readonly<Record<string, string>> | undefined;
    if (language === 'pt') table = portugueseNames;
    else if (language === 'es') table = (globalThis as TranslatorGlobals).TolvarSpanish?.iconNames;
    if (table && Object.hasOwn(table, english)) return table[english];
    return english;
  };
}
