// What the panel's browser tests set up again and again: one server for a file's tests, a seeded
// pad, a session that waits for the page to be ready, a pad saved as another device would.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  type OpenPanelOptions,
  openPanel,
  type PanelSession,
  startPanelServer,
  waitInPage,
} from './browser.js';
import { makeTempDirs, request, type TestServer, type TestServerOptions, writeSavedPad } from './server.js';

export interface PadPages {
  pageCount: number;
  pageNames: string[];
  intentionalEmptyPages: number[];
}

/** Starts one panel server before a file's tests (handed to `keep`); closes it and the browser after them. */
export function usePanelServer(
  keep: (server: TestServer) => void,
  start: () => Promise<TestServer> = () => startPanelServer(),
): void {
  let server: TestServer | undefined;
  before(async () => {
    server = await start();
    keep(server);
  });
  after(async () => {
    await server?.close();
    await closeBrowser();
  });
}

/** Leaves a saved profile (pad, pages, macros) in the temp folders, as an earlier run would have. */
export function writeSavedProfile(
  dirs: ReturnType<typeof makeTempDirs>,
  profile: { buttons: unknown[]; pages: PadPages; macros: unknown[] },
): void {
  mkdirSync(dirs.profile, { recursive: true });
  writeFileSync(
    path.join(dirs.profile, 'profile.json'),
    JSON.stringify({ version: 1, language: 'en', ...profile }),
  );
}

/** A panel server over temp folders whose saved pad holds `buttons` on `pages`. */
export function startPanelServerWithPad(
  prefix: string | undefined,
  buttons: unknown[],
  pages: PadPages,
  options: (dirs: ReturnType<typeof makeTempDirs>) => TestServerOptions = () => ({}),
): Promise<TestServer> {
  const dirs = makeTempDirs(prefix);
  writeSavedPad(dirs, buttons, pages);
  return startPanelServer({ dirs, ...options(dirs) });
}

/** Opens the panel, waits until `ready` holds in the page, runs `run`, and closes the session whatever happened. */
export async function runInPanel(
  options: OpenPanelOptions,
  run: (page: Page, session: PanelSession) => Promise<void>,
  ready?: () => boolean,
): Promise<void> {
  const session = await openPanel(options);
  try {
    if (ready) await waitInPage(session.page, ready);
    await run(session.page, session);
  } finally {
    await session.close();
  }
}

/** `run`, and then the page must have reported no problem. */
export function withoutProblems(
  run: (page: Page, session: PanelSession) => Promise<void>,
): (page: Page, session: PanelSession) => Promise<void> {
  return async (page, session) => {
    await run(page, session);
    assert.deepEqual(session.allProblems(), []);
  };
}

/** `run`, and then the page must have thrown no error (failed requests may be part of the test). */
export function withoutPageErrors(
  run: (page: Page, session: PanelSession) => Promise<void>,
): (page: Page, session: PanelSession) => Promise<void> {
  return async (page, session) => {
    await run(page, session);
    assert.deepEqual(session.problems.pageErrors, []);
  };
}

/** Settings › Integrations, also shown directly in case the section switch has not landed yet. */
export async function showIntegrations(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.setDesktopView('settings');
    window.setSettingsSection('integrations');
    const section = document.getElementById('settingsIntegrations');
    if (section) section.hidden = false;
  });
}

/**
 * Saves a pad through the server's own save route, as another device would, over what it holds
 * now; without `pages` the pages stay as they are.
 */
export async function saveServerPad(server: TestServer, buttons: unknown[], pages?: PadPages): Promise<void> {
  const current = (await request(server, '/api/buttons')).body;
  const saved = await request(server, '/api/buttons', {
    body: {
      buttons,
      ...(pages ?? {
        pageCount: current.pageCount,
        pageNames: current.pageNames,
        intentionalEmptyPages: current.intentionalEmptyPages,
      }),
      revision: current.revision,
      base: {
        buttons: current.buttons,
        pageCount: current.pageCount,
        pageNames: current.pageNames,
        intentionalEmptyPages: current.intentionalEmptyPages,
      },
    },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
}

/** One program as the stand-in app scan reports it. */
export const scanRecord = (label: string, exe: string, extra: Record<string, unknown> = {}) => ({
  label,
  exe,
  icon: '',
  bg: '#112233',
  source: 'shortcut',
  launchPath: '',
  launchArgs: '',
  packageExecutable: '',
  packageExecutables: [],
  systemComponent: false,
  packageIsFramework: false,
  packageIsResource: false,
  packageSignatureKind: '',
  installLocation: '',
  executableSubsystem: null,
  ...extra,
});
