// Macro library client, runs, run banner and editor: the page global `TolvarMacros`. It reads
// the other page globals only when it uses them, since the page loads it before several of them.
import { buildEditorWindow, open } from './lib/macro-editor.js';
import {
  acceptLibrary,
  acceptState,
  buildBanner,
  core,
  labelContext,
  type MacroConfig,
  macroTitle,
  refresh,
  run,
  startPoll,
} from './lib/macro-library.js';
import { type Macro, summary } from './lib/macro-text.js';
import { publishGlobal } from './lib/page-global.js';

let started = false;

function init(config: MacroConfig): void {
  if (started) return;
  started = true;
  core.config = config;
  buildBanner();
  buildEditorWindow();
  void refresh();
  startPoll();
}

export const TolvarMacros = {
  init,
  open: (slot?: unknown, editId?: unknown) => open(slot, editId),
  run,
  acceptState,
  acceptLibrary,
  summary: (macro: Macro) => summary(macro, labelContext()),
  title: (macro: Macro) => macroTitle(macro),
  /** The library as last loaded (the activity log names runs by it). */
  macros: (): Macro[] => [...core.macros],
};

publishGlobal('TolvarMacros', TolvarMacros);
