// The panel in Portuguese or Spanish: every text node and four attributes are translated as they
// appear, with their English remembered so that a switch starts again from the English text.
import { activeTranslator, L } from './panel-language.js';
import { isRecord, panel, panelRequest } from './panel-state.js';
import { panelLanguage, TRANSLATED_ATTRIBUTES } from './panel-text.js';

export const LANGUAGE_NOT_SAVED = 'The language could not be saved.';

const w = window;

type Memory = { english: string; shown: string };

const textMemory = new WeakMap<Text, Memory>();
const attributeMemory = new WeakMap<Element, Map<string, Memory>>();
let observer: MutationObserver | null = null;

function attributeSelector(): string {
  return TRANSLATED_ATTRIBUTES.map((name) => `[${name}]`).join(',');
}

function excluded(element: Element | null): boolean {
  return element === null || element.closest('script, style, [data-no-translate]') !== null;
}

function ask(text: string): string | null {
  const translator = activeTranslator();
  if (!translator) return null;
  const answer = translator.translate(text);
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

export function translateTextNode(node: Text): void {
  const text = node.data;
  const core = text.trim();
  if (core === '') return;
  if (textMemory.get(node)?.shown === text) return;
  if (excluded(node.parentElement)) return;
  const translation = ask(core);
  if (translation === null || translation === core) return;
  const start = text.indexOf(core);
  const shown = text.slice(0, start) + translation + text.slice(start + core.length);
  textMemory.set(node, { english: text, shown });
  node.data = shown;
}

export function translateAttributes(element: Element): void {
  if (excluded(element)) return;
  for (const name of TRANSLATED_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null || value === '') continue;
    let memory = attributeMemory.get(element);
    if (memory?.get(name)?.shown === value) continue;
    const translation = ask(value);
    if (translation === null || translation === value) continue;
    if (!memory) {
      memory = new Map();
      attributeMemory.set(element, memory);
    }
    memory.set(name, { english: value, shown: translation });
    element.setAttribute(name, translation);
  }
}

export function translateTree(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    translateTextNode(node as Text);
    return;
  }
  if (node.nodeType !== Node.ELEMENT_NODE) return;
  const element = node as Element;
  translateAttributes(element);
  for (const child of element.querySelectorAll(attributeSelector())) translateAttributes(child);
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) translateTextNode(text as Text);
}

export function restoreEnglish(): void {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const memory = textMemory.get(node);
    if (memory && memory.shown === node.data) {
      textMemory.delete(node);
      node.data = memory.english;
    }
  }
  for (const element of document.body.querySelectorAll(attributeSelector())) {
    const memory = attributeMemory.get(element);
    if (!memory) continue;
    for (const [name, { english, shown }] of memory) {
      if (element.getAttribute(name) === shown) element.setAttribute(name, english);
    }
    attributeMemory.delete(element);
  }
}

export function translateVisibleText(): void {
  if (!activeTranslator()) {
    observer?.disconnect();
    observer = null;
    restoreEnglish();
    return;
  }
  translateTree(document.body);
  if (observer) return;
  observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') translateTextNode(record.target as Text);
      else if (record.type === 'attributes') translateAttributes(record.target as Element);
      else for (const added of record.addedNodes) translateTree(added);
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TRANSLATED_ATTRIBUTES],
  });
}

/** Where the Settings texts that are written in all three languages stand. */
function settingsRowText(control: string, part: 'title' | 'detail'): Element | null {
  return (
    document.getElementById(control)?.closest('.settings-row')?.querySelector(`.settings-row-${part}`) ?? null
  );
}

const SETTINGS_TEXTS: ReadonlyArray<readonly [() => Element | null, string, string, string]> = [
  [() => document.getElementById('settingsPanelTitle'), 'Settings', 'Definições', 'Ajustes'],
  [() => document.getElementById('settingsTabGeneral'), 'General', 'Geral', 'General'],
  [() => document.getElementById('settingsTabIntegrations'), 'Integrations', 'Integrações', 'Integraciones'],
  [() => document.getElementById('settingsTabAdvanced'), 'Advanced', 'Avançado', 'Avanzado'],
  [
    () => document.querySelector('#settingsGeneral .settings-card-title'),
    'Preferences',
    'Preferências',
    'Preferencias',
  ],
  [() => settingsRowText('settingsLanguage', 'title'), 'Language', 'Idioma', 'Idioma'],
  [
    () => settingsRowText('settingsLanguage', 'detail'),
    'On this PC and on your phone.',
    'No PC e no telemóvel.',
    'En este PC y en el móvil.',
  ],
  [
    () => settingsRowText('settingsReduceMotion', 'title'),
    'Reduce motion',
    'Reduzir movimento',
    'Reducir movimiento',
  ],
  [
    () => settingsRowText('settingsReduceMotion', 'detail'),
    'Simpler animations on this PC.',
    'Animações mais simples neste PC.',
    'Animaciones más sencillas en este PC.',
  ],
];

function writeSettingsTexts(): void {
  for (const [find, en, pt, es] of SETTINGS_TEXTS) {
    const element = find();
    if (!element) continue;
    // Already in the panel language: the translation walker leaves it alone.
    element.setAttribute('data-no-translate', '');
    element.textContent = L(en, pt, es);
  }
}

export function applyLanguage(language: unknown): void {
  const code = panelLanguage(language);
  if (code !== panel.currentLanguage && panel.currentLanguage !== 'en') restoreEnglish();
  panel.currentLanguage = code;
  document.documentElement.lang = code;
  translateVisibleText();
  const select = document.getElementById('settingsLanguage') as HTMLSelectElement | null;
  if (select) select.value = code;
  writeSettingsTexts();
  w.dispatchEvent(new Event('tolvar:language'));
}

function preferenceMessage(text: string): void {
  const line = document.getElementById('settingsPreferenceMessage');
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

export async function changeLanguage(language: unknown): Promise<void> {
  try {
    const response = await w.fetch('/api/language', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ language }),
    });
    const reply: unknown = await response.json();
    if (!response.ok || !isRecord(reply) || reply.ok === false || reply.sucesso === false) {
      throw new Error('not saved');
    }
    applyLanguage(reply.language);
    preferenceMessage('');
  } catch {
    // The select shows the language the panel still speaks, not the one that was refused.
    const select = document.getElementById('settingsLanguage') as HTMLSelectElement | null;
    if (select) select.value = panel.currentLanguage;
    preferenceMessage(LANGUAGE_NOT_SAVED);
  }
}

/** Takes the saved language at start-up; a failed read changes nothing. */
export async function loadLanguage(): Promise<void> {
  const reply = await panelRequest('/api/language').catch(() => null);
  if (isRecord(reply) && typeof reply.language === 'string') applyLanguage(reply.language);
}
