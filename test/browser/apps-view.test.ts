import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createSimulatedPC } from '../stand-ins/index.js';
import { closeBrowser, startPanelServer, waitInPage } from '../support/browser.js';
import { runInPanel, scanRecord } from '../support/panel-session.js';
import { makeTempDirs, request, type TestServer, waitFor } from '../support/server.js';

const record = (label: string, exe: string, extra: Record<string, unknown> = {}) =>
  scanRecord(label, exe, { launchPath: `C:\\Users\\me\\Desktop\\${label}.lnk`, ...extra });

const RECORDS = [
  record('Café Player', 'C:\\Apps\\Cafe\\player.exe'),
  record('Notes', 'C:\\Apps\\Notes\\notes.exe'),
  record('Registry Tool', 'C:\\Windows\\tool.exe', { systemComponent: true }),
];

let server: TestServer;
let pc: ReturnType<typeof createSimulatedPC>;
let gate: string;

before(async () => {
  const dirs = makeTempDirs('tolvar-apps-');
  gate = path.join(dirs.root, 'scan-may-finish');
  pc = createSimulatedPC(dirs.root, { scan: { records: RECORDS, gate } });
  server = await startPanelServer({ dirs, appScan: true, spawn: pc.spawn as never });
});
after(async () => {
  await server?.close();
  await closeBrowser();
});

function listState(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById('catalog') as HTMLElement;
    const scanning = list.querySelector('.apps-scanning');
    return {
      names: [...list.querySelectorAll('.app-item-name')].map((name) => name.textContent),
      empty: list.querySelector('.slot-picker-empty')?.textContent ?? null,
      scanning: scanning
        ? {
            progress: scanning.classList.contains('has-progress'),
            width: (scanning.querySelector('.apps-scanning-fill') as HTMLElement).style.width,
            count: scanning.querySelector('.apps-scanning-count')?.textContent,
          }
        : null,
    };
  });
}

async function search(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => {
    const field = document.getElementById('appSearch') as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

const statusLines = (page: Page) =>
  page.evaluate(() =>
    ['appsScanMessage', 'settingsScanMessage'].map((id) => {
      const line = document.getElementById(id) as HTMLElement;
      return line.hidden ? null : line.textContent;
    }),
  );

describe('Apps view', () => {
  it('shows the first scan’s real progress, then the catalog with search, system apps and rescans', async () => {
    await runInPanel({ server }, async (page, session) => {
      await waitInPage(page, () => window.lastServerRevision > 0 && window.installedAppsLoading);
      // The stand-in scan has counted its apps and waits; the test moves its progress file.
      await waitFor(
        async () => (await request(server, '/api/scan-progress')).body.current === RECORDS.length,
      );
      const scan = pc.calls().find((call) => call.script === 'scan.ps1');
      assert.ok(scan, 'the scan script ran');
      const progressFile = (scan.scriptArgs as string[])[0];
      const placeholder = await listState(page);
      assert.equal(placeholder.scanning !== null, true, 'the empty list shows the scanning placeholder');
      await search(page, 'zzz');
      assert.notEqual((await listState(page)).scanning, null, 'a search with no result while scanning too');
      await search(page, '');

      for (const [current, width, count] of [
        [1, '4%', '1 / 100'],
        [98, '98%', '98 / 100'],
      ] as const) {
        await page.evaluate((text) => Object.assign(window, { __scanCount: text }), count);
        writeFileSync(progressFile, `${current}|100`, 'ascii');
        await waitInPage(
          page,
          () =>
            document.querySelector('.apps-scanning-count')?.textContent ===
            (window as unknown as { __scanCount: string }).__scanCount,
        );
        assert.deepEqual((await listState(page)).scanning, { progress: true, width, count });
      }

      writeFileSync(gate, '');
      await waitInPage(page, () => document.querySelectorAll('#catalog .app-item').length > 0, 15_000);
      let now = await listState(page);
      assert.deepEqual(now.names, ['Café Player', 'Notes'], 'system apps stay out by default');
      assert.equal(now.scanning, null);

      await search(page, 'cafe');
      assert.deepEqual((await listState(page)).names, ['Café Player']);
      await search(page, 'notes.exe');
      assert.deepEqual((await listState(page)).names, ['Notes']);
      await search(page, 'nothing here');
      assert.equal((await listState(page)).empty, 'No apps match your search.');
      await search(page, '');

      // The system-apps switch lists Windows tools at once, and the choice survives a reload.
      await page.evaluate(() => (document.getElementById('settingsSystemApps') as HTMLInputElement).click());
      assert.deepEqual((await listState(page)).names, ['Café Player', 'Notes', 'Registry Tool']);
      await page.reload();
      await waitInPage(page, () => document.querySelectorAll('#catalog .app-item').length === 3);
      assert.equal(
        await page.evaluate(
          () => (document.getElementById('settingsSystemApps') as HTMLInputElement).checked,
        ),
        true,
      );

      // A rescan that fails: its line, the catalog kept, the button back.
      pc.update((state) => {
        state.scan = { stdout: '', stderr: '{"error":"Could not read the Start menu."}', exitCode: 1 };
      });
      const disabledAtOnce = await page.evaluate(() => {
        const button = document.querySelector('[data-app-rescan]') as HTMLButtonElement;
        button.click();
        return button.disabled;
      });
      assert.equal(disabledAtOnce, true);
      assert.deepEqual(await statusLines(page), ['Scanning apps on this PC…', 'Scanning apps on this PC…']);
      await waitInPage(
        page,
        () => !(document.querySelector('[data-app-rescan]') as HTMLButtonElement).disabled,
        15_000,
      );
      // The Apps view's line may end with the server's own failure event, which also lands there.
      const [appsLine, settingsLine] = await statusLines(page);
      assert.equal(settingsLine, 'Could not scan apps. Try again.');
      assert.ok(
        ['Could not scan apps. Try again.', 'Could not scan apps on this PC. Try scanning again.'].includes(
          String(appsLine),
        ),
        String(appsLine),
      );
      assert.equal((await listState(page)).names.length, 3);
      assert.equal(await page.evaluate(() => window.installedAppsLoading), false);

      // One app found reads in the singular.
      pc.update((state) => {
        state.scan = { records: [RECORDS[1], RECORDS[2]] };
      });
      await page.evaluate(() => void window.rescanApps());
      await waitInPage(
        page,
        () => document.getElementById('settingsScanMessage')?.textContent === '1 app found.',
        15_000,
      );
      now = await listState(page);
      assert.deepEqual(now.names, ['Notes', 'Registry Tool']);

      await page.evaluate(() => window.renderCatalog([], null));
      assert.equal((await listState(page)).empty, 'No apps found. Open Settings > General to scan this PC.');
      // Only the refused rescan (and the stream the reload cut) went wrong.
      const unexpected = session
        .allProblems()
        .filter((line) => !/503|api\/events\?client=dashboard: net::ERR_ABORTED/.test(line));
      assert.deepEqual(unexpected, []);
    });
  });

  it('draws rows in batches of 64 with "Show more apps", and starts again at the top when drawn again', async () => {
    await runInPanel({ server }, async (page) => {
      await waitInPage(page, () => window.lastServerRevision > 0);
      const counts = await page.evaluate(() => {
        const list = document.createElement('div');
        Object.assign(list.style, { height: '200px', overflow: 'auto' });
        document.body.append(list);
        const apps = Array.from({ length: 150 }, (_, i) => ({ id: `app-${i}`, label: `App ${i}` }));
        const entries = window.TolvarApps.index(apps);
        const row = (entry: { name: string }) => {
          const item = document.createElement('div');
          item.className = 'row';
          item.style.height = '30px';
          item.textContent = entry.name;
          return item;
        };
        const rows = () => list.querySelectorAll('.row').length;
        const more = () => list.querySelector<HTMLButtonElement>('.apps-show-more');
        const seen: unknown[] = [];
        window.TolvarApps.render(list, entries, row, 'None');
        seen.push([rows(), more()?.textContent]);
        more()?.focus();
        more()?.click();
        seen.push([rows(), document.activeElement === more()]);
        list.scrollTop = list.scrollHeight;
        list.dispatchEvent(new Event('scroll'));
        seen.push([rows(), more() === null]);
        window.TolvarApps.render(list, entries, row, 'None');
        seen.push([rows(), list.scrollTop]);
        window.TolvarApps.render(list, entries, row, 'None', Number.POSITIVE_INFINITY);
        seen.push([rows(), more() === null]);
        window.TolvarApps.render(list, [], row, 'None');
        seen.push(list.querySelector('.slot-picker-empty')?.textContent);
        return seen;
      });
      assert.deepEqual(counts, [
        [64, 'Show more apps'],
        [128, true],
        [150, true],
        [64, 0],
        [150, true],
        'None',
      ]);
    });
  });
});
