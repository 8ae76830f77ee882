// The Activity view's feed and the Settings diagnostics list, drawn from the panel's one log.
// Every text goes in as plain text; the display-time translation handles the other languages.
import type { ActivityEntry, DiagnosticEntry } from './activity-log-model.js';
import { pageGlobal, panel } from './panel-state.js';

const twoDigits = (value: number) => String(value).padStart(2, '0');

function timeElement(time: number, seconds: boolean): HTMLTimeElement {
  const date = new Date(time);
  const element = document.createElement('time');
  element.dateTime = date.toISOString();
  element.textContent = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}${
    seconds ? `:${twoDigits(date.getSeconds())}` : ''
  }`;
  element.title = date.toLocaleString();
  return element;
}

function feedRow(item: ActivityEntry): HTMLElement {
  const row = document.createElement('li');
  row.className = 'activity-entry';
  row.dataset.level = item.level;
  const text = document.createElement('div');
  text.className = 'activity-text';
  const title = document.createElement('span');
  title.className = 'activity-title';
  title.textContent = item.title;
  text.append(title);
  if (item.detail) {
    const detail = document.createElement('span');
    detail.className = 'activity-detail';
    detail.textContent = item.detail;
    text.append(detail);
  }
  row.append(text, timeElement(item.time, false));
  return row;
}

function diagnosticRow(item: DiagnosticEntry): HTMLElement {
  const row = document.createElement('li');
  row.className = 'diagnostic-entry';
  const type = document.createElement('strong');
  type.textContent = item.title;
  const summary = document.createElement('pre');
  summary.textContent = item.detail;
  row.append(type, timeElement(item.time, true), summary);
  return row;
}

export function renderActivity(): void {
  const entries = panel.activityLog.entries() as ActivityEntry[];
  const feed = document.getElementById('feed');
  if (feed) {
    feed.replaceChildren();
    if (entries.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'activity-empty';
      const title = document.createElement('strong');
      title.textContent = 'No activity yet';
      const line = document.createElement('span');
      line.textContent = 'App launches, saved pad changes and connection updates will appear here.';
      empty.append(title, line);
      feed.append(empty);
    } else {
      feed.append(...entries.map(feedRow));
    }
  }
  const clear = document.getElementById('clearActivityButton') as HTMLButtonElement | null;
  if (clear) clear.disabled = entries.length === 0;

  const technical = panel.activityLog.diagnostics() as DiagnosticEntry[];
  const list = document.getElementById('activityDiagnostics');
  if (list) {
    list.replaceChildren();
    if (technical.length === 0) {
      const waiting = document.createElement('li');
      waiting.className = 'diagnostic-waiting';
      waiting.textContent = 'Waiting for new events…';
      list.append(waiting);
    } else {
      list.append(...technical.map(diagnosticRow));
    }
  }
  const clearDiagnostics = document.getElementById('clearDiagnosticsButton') as HTMLButtonElement | null;
  if (clearDiagnostics) clearDiagnostics.disabled = technical.length === 0;
}

type MacroLibrary = { macros?: unknown; title?: (macro: unknown) => unknown };

/** A macro's name from the library the panel holds (the editor's, else the "+" menu's). */
export function libraryMacroName(macroId: string): string {
  const library = pageGlobal<MacroLibrary>('TolvarMacros');
  const lists = [
    typeof library?.macros === 'function' ? (library.macros as () => unknown)() : library?.macros,
    panel.slotPickerData?.macros,
  ];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    const macro = list.find((item) => (item as { id?: unknown })?.id === macroId) as
      | { name?: unknown }
      | undefined;
    if (!macro) continue;
    if (typeof macro.name === 'string' && macro.name.trim() !== '') return macro.name;
    const title = library?.title?.(macro);
    if (typeof title === 'string' && title.trim() !== '') return title;
  }
  return '';
}
