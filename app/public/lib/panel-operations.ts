// Operations of the panel's views that other views call through here rather than by import:
// the page's seams, which the page may replace by name, and the calls back into a module that
// itself imports the caller (the grid's tiles save the pad, and a save redraws the grid). The
// dashboard binds them all at start-up, before any view runs.

/** Operations the page may replace by name (`window.showPadNotice = ...`): calls go to the page's entry. */
export interface PageSeams {
  acceptDesktopPad(reply: unknown): void;
  lookupSiteLogo(url: string, force?: boolean): Promise<string | null>;
  measureGridTiles(): unknown;
  openMacroLibrary(target?: number | null, editId?: string | null): void;
  openSlotPicker(slot: number): void;
  recordActivity(event: { tipo: string; [field: string]: unknown }): void;
  refreshCs2Status(): Promise<void>;
  renderActivity(): void;
  renderCatalog(catalog: unknown, revision: unknown): void;
  showPadNotice(
    message: unknown,
    error?: boolean,
    undo?: (() => void) | null,
    returnFocus?: () => HTMLElement | null,
  ): void;
  testAppLaunch(item: PanelSlot | undefined): Promise<void>;
}

export const PAGE_SEAMS = [
  'acceptDesktopPad',
  'lookupSiteLogo',
  'measureGridTiles',
  'openMacroLibrary',
  'openSlotPicker',
  'recordActivity',
  'refreshCs2Status',
  'renderActivity',
  'renderCatalog',
  'showPadNotice',
  'testAppLaunch',
] as const satisfies readonly (keyof PageSeams)[];

export interface LateOperations extends PageSeams {
  chooseAppForSlot(button: PanelButton): void;
  cmd(acao: unknown, valor?: unknown): Promise<boolean>;
  importMicrophoneSound(fromSettings?: boolean, droppedFile?: File | null): Promise<void>;
  micFeedbackEnabledFor(device: unknown): boolean;
  renderGrid(): void;
  renderPadPlacement(): void;
  renderSlotPicker(): void;
  syncLayoutFromServer(): Promise<void>;
  togglePageMenu(event?: Event): void;
}

/** The operations, bound by the dashboard's start-up. */
export const late = {} as LateOperations;

/**
 * Binds the operations. Each seam is set on `window` by plain assignment (so a page that watches
 * the name sees it) and is then called through the page's entry, whatever the page put there.
 */
export function bindLateOperations(operations: LateOperations): void {
  Object.assign(late, operations);
  const page = window as unknown as Record<string, unknown>;
  const calls = late as unknown as Record<string, unknown>;
  for (const name of PAGE_SEAMS) {
    page[name] = operations[name];
    calls[name] = (...args: unknown[]) => (page[name] as (...values: unknown[]) => unknown)(...args);
  }
}
