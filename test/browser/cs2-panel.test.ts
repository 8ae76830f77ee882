// Counter-Strike 2 in the panel, against the real server over a fake Steam library on a
// Windows-disk stand-in: the tiles' markup before and during a match, "Set up" writing the game's
// config while a foreign file stays as it was, and a planted bomb posted to the receiver ticking.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { buildGsiConfig } from '../../app/integrations/cs2/cs2-steam.js';
import { createWindowsDisk, type WindowsDisk } from '../stand-ins/windows-disk.js';
import {
  closeBrowser,
  openPanel,
  type PanelSession,
  startPanelServer,
  waitInPage,
} from '../support/browser.js';
import { cs2Widget } from '../support/pad-buttons.js';
import { showIntegrations } from '../support/panel-session.js';
import { makeTempDirs, request, type TestServer, writeSavedPad } from '../support/server.js';
import { tempFolders } from '../support/temp.js';
import { settle } from '../support/wait.js';

/**
 * Eight copies of an eight-character group make 64 characters. The server is started with this
 * token, the expected config text is built from it and each posted state carries it in its auth
 * block, so all three must use the same constant.
 */
const TOKEN = 'c0ffee00'.repeat(8);
const GAME = 'C:\\Steam\\steamapps\\common\\Counter-Strike Global Offensive';
const CFG = `${GAME}\\game\\csgo\\cfg`;
const CONFIG = `${CFG}\\gamestate_integration_tolvar.cfg`;
/**
 * The last folder has to match the installdir named in the D: manifest that the second test
 * writes. The C: manifest names no installdir, and its game sits in the long-named folder above.
 */
const OTHER_GAME = 'D:\\Games\\steamapps\\common\\cs2';
const OTHER_CONFIG = `${OTHER_GAME}\\game\\csgo\\cfg\\gamestate_integration_tolvar.cfg`;
/**
 * The CRLF line endings are part of the fixture: rewriting the file with other endings would
 * already break the byte comparison in the second test.
 */
const FOREIGN = '"Someone else"\r\n{\r\n  "uri" "http://127.0.0.1:9999"\r\n}\r\n';

const newDir = tempFolders('tolvar-cs2-panel-');
/**
 * These three are set once in the before hook and shared by the tests, so what one test leaves on
 * the disk or in the server is the starting point of the next.
 */
let disk: WindowsDisk;
let server: TestServer;
let session: PanelSession;

// The order matters: the disk and the saved pad must exist before the server starts, because the
// server is handed both, and the panel can only open once there is a server.
before(async () => {
  disk = createWindowsDisk(newDir());
  disk.put('C:\\Steam\\steamapps\\appmanifest_730.acf', '"AppState"\n{\n\t"appid"\t\t"730"\n}\n');
  // The game's cfg folder is a file for now, so the first scan cannot write the config.
  disk.put(CFG, 'in the way');
  const dirs = makeTempDirs('tolvar-cs2-panel-');
  // The order of the widgets decides the order of the tiles. The tests rely on it: the bomb is
  // read as tile 0, followed by score, stats and rounds.
  writeSavedPad(dirs, [
    cs2Widget('cs2_bomb', 'Bomb Countdown'),
    cs2Widget('cs2_score', 'Team Score'),
    cs2Widget('cs2_stats', 'Match Stats'),
    cs2Widget('cs2_rounds', 'Round History'),
  ]);
  // No receiver port is fixed here, so the tests ask the manager for the one in use. D:\Games is
  // registered from the start although nothing lies there until the second test puts an
  // installation in it.
  server = await startPanelServer({
    dirs,
    cs2: { firstPort: 0, maxPort: 0, token: TOKEN, fileSystem: disk, steamRoots: ['C:\\Steam', 'D:\\Games'] },
  });
  session = await openPanel({ server });
});
// The optional calls let the cleanup run through when the before hook failed halfway and left the
// session or the server unset. The page goes before the server it talks to, the browser last.
after(async () => {
  await session?.close();
  await server?.close();
  await closeBrowser();
});

/**
 * Reads the whole card in one evaluate, so the values belong to the same moment. A row becomes
 * "name: value (tone)", for example "Widget setup: Ready (ok)". The last-update row is dropped
 * because its time differs from run to run; that filter matches the English label only. The button
 * value is true while the button is shown.
 */
const cardText = (page: Page) =>
  page.evaluate(() => ({
    badge: document.getElementById('cs2IntegrationBadge')?.textContent,
    dot: document.getElementById('cs2IntegrationDot')?.dataset.state,
    note: document.getElementById('cs2IntegrationNote')?.textContent,
    button: !(document.getElementById('cs2RepairButton') as HTMLElement).hidden,
    message: document.getElementById('cs2RepairMessage')?.textContent,
    rows: [...document.querySelectorAll('#cs2StatusRows .cs2-status-row, #cs2DiagnosticRows .cs2-status-row')]
      .map(
        (row) =>
          `${row.children[0].textContent}: ${row.children[1].textContent} (${(row as HTMLElement).dataset.tone ?? ''})`,
      )
      .filter((line) => !line.startsWith('Last update')),
    installs: [...document.querySelectorAll('#cs2InstallDetails .cs2-install-line')].map(
      (line) => line.querySelector('.cs2-install-state')?.textContent,
    ),
  }));

/**
 * Reduces each tile to plain values, in grid order. A detail of null means that the tile has no
 * such element, while a blank line comes back as its text, so the tests can tell the two apart.
 * The hero is the big value or, on the rounds tile, the row of rounds.
 */
const tiles = (page: Page) =>
  page.$$eval('#btnGrid .slot .cs2-tile', (list) =>
    list.map((tile) => ({
      tone: tile.getAttribute('data-tone'),
      label: tile.querySelector('.cs2-head .cs2-label')?.textContent,
      icon: tile.querySelector('.cs2-head .cs2-icon')?.getAttribute('aria-hidden'),
      hero: tile.querySelector('.cs2-hero, .cs2-rounds')?.textContent ?? null,
      bar: tile.querySelector('.cs2-progress') !== null,
      status: tile.querySelector('.cs2-lines .cs2-status')?.textContent,
      detail: tile.querySelector('.cs2-lines .cs2-detail')?.textContent ?? null,
    })),
  );

/**
 * Sends one state to the receiver the way the game would, as a JSON POST, and resolves with the
 * HTTP status. A refused token or body therefore shows up as a status to compare, while only a
 * failed connection rejects.
 */
function postGameState(port: number, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/gsi',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // The body is not needed but has to be drained: without a reader the response never
        // reaches its end event and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// The tests must run in this order. The first needs a receiver that has seen no state; the second
// leaves C: configured and D: in conflict; the third posts the state whose time the fourth reads;
// the fifth starts from the conflict; the last removes both installations.
describe('Counter-Strike 2 in the panel', () => {
  it('draws the four tiles from an empty snapshot before the game sends anything', async () => {
    const { page } = session;
    await waitInPage(page, () => document.querySelectorAll('#btnGrid .cs2-tile').length === 4);
    // A kept but blank detail line holds a non-breaking space, which differs from both an empty
    // string and a missing element.
    const nbsp = '\u00a0';
    // Stats has no detail line; the others keep theirs as a blank.
    const offline = (label: string, detail: string | null) => ({
      tone: 'offline',
      label,
      icon: 'true',
      hero: '--',
      bar: false,
      status: 'OFFLINE',
      detail,
    });
    assert.deepEqual(await tiles(page), [
      offline('BOMB', nbsp),
      offline('SCORE', nbsp),
      offline('STATS', null),
      offline('ROUNDS', nbsp),
    ]);
  });

  it('"Set up" writes the config once the folder is usable; a foreign file stays byte-identical', async () => {
    const { page } = session;
    await showIntegrations(page);
    await waitInPage(
      page,
      () => document.getElementById('cs2IntegrationBadge')?.textContent === 'Setup needed',
    );
    // Read only after the badge has changed, since the other fields are taken as they stand at
    // that moment without further waiting.
    let card = await cardText(page);
    assert.deepEqual(
      [card.dot, card.note, card.button],
      ['warn', 'Tolvar needs to set up Counter-Strike 2 once.', true],
    );
    // The single installation is in error because a plain file occupies the path of its cfg
    // folder.
    assert.deepEqual(card.installs, ['Error']);

    // Removes the file that blocks the folder's path. Without this the click below would meet the
    // same obstacle as the first scan.
    rmSync(disk.real(CFG));
    await page.click('#cs2RepairButton');
    await waitInPage(
      page,
      () => document.getElementById('cs2RepairMessage')?.textContent === 'Integration is configured.',
    );
    // Read after the setup, because the config text expected below contains the port the receiver
    // really uses.
    const port = server.server.cs2.manager.getStatus().port;
    assert.ok(port);
    assert.equal(readFileSync(disk.real(CONFIG), 'utf8'), buildGsiConfig({ port, token: TOKEN }));
    // The message and the badge are awaited separately, since one may change before the other and
    // the card is then read in a single pass.
    await waitInPage(
      page,
      () => document.getElementById('cs2IntegrationBadge')?.textContent === 'CS2 closed',
    );
    card = await cardText(page);
    assert.equal(card.button, false);
    assert.deepEqual(card.rows, [
      'Game installation: Detected (ok)',
      'Widget setup: Ready (ok)',
      'Match data: Waiting for CS2 (off)',
      'GSI configuration: Configured (ok)',
      `Local receiver: Active · 127.0.0.1:${port} (ok)`,
    ]);
    // The button is hidden by now, but $eval does not need a visible element. Joining the text and
    // the disabled flag checks both at once: it must be back to its idle label and enabled for the
    // next time it is shown.
    assert.equal(
      await page.$eval('#cs2RepairButton', (b) => [b.textContent, (b as HTMLButtonElement).disabled].join()),
      'Set up,false',
    );

    // A second installation whose config file someone else wrote: found by another client's repair.
    disk.put('D:\\Games\\steamapps\\appmanifest_730.acf', '"AppState"\n{\n\t"installdir"\t\t"cs2"\n}\n');
    disk.put(OTHER_CONFIG, FOREIGN);
    // Kept as raw bytes rather than text, so the comparison at the end covers line endings too.
    // Inside this test the name hides the imported before hook.
    const before = readFileSync(disk.real(OTHER_CONFIG));
    // The repair is asked for directly over HTTP, not through the page, so the badge awaited next
    // can only change through what the page learns from the server.
    assert.equal((await request(server, '/api/games/cs2/repair', { method: 'POST' })).status, 200);
    await waitInPage(
      page,
      () => document.getElementById('cs2IntegrationBadge')?.textContent === 'Setup needed',
    );
    await page.click('#cs2RepairButton');
    await waitInPage(
      page,
      () =>
        document.getElementById('cs2RepairMessage')?.textContent ===
        'Some installations need attention; see the status above.',
    );
    // The summary message may appear before the list is redrawn, so the second line is awaited
    // before the card is read.
    await waitInPage(
      page,
      () => document.querySelectorAll('#cs2InstallDetails .cs2-install-line').length === 2,
    );
    card = await cardText(page);
    // C: comes first and stays configured; the conflict on D: does not spoil the installation that
    // was fine.
    assert.deepEqual(card.installs, ['Configured', 'Conflict']);
    assert.ok(card.rows.includes('Widget setup: Existing configuration needs attention (warn)'));
    assert.ok(card.rows.includes('GSI configuration: Conflict — preserved existing file (warn)'));
    assert.ok(readFileSync(disk.real(OTHER_CONFIG)).equals(before), 'the foreign file is byte-identical');
  });

  it('a planted bomb posted to the receiver makes the bomb tile tick', async () => {
    const { page } = session;
    await page.evaluate(() => window.setDesktopView('dashboard'));
    const port = server.server.cs2.manager.getStatus().port as number;
    // Builds a full state in which only the round part varies, so the two posts below differ in
    // nothing but the bomb. The player is on side T, which decides how the score is shown.
    const game = (round: Record<string, unknown>) => ({
      auth: { token: TOKEN },
      provider: { name: 'Counter-Strike: Global Offensive', appid: 730, steamid: '76561198000000001' },
      map: {
        mode: 'competitive',
        name: 'de_inferno',
        phase: 'live',
        round: 7,
        team_ct: { score: 4 },
        team_t: { score: 3 },
      },
      player: { steamid: '76561198000000001', name: 'me', team: 'T', activity: 'playing' },
      round,
    });
    // The round is seen live first, so the plant's moment is known and the countdown runs from it.
    assert.equal(await postGameState(port, game({ phase: 'live' })), 200);
    assert.equal(await postGameState(port, game({ phase: 'live', bomb: 'planted' })), 200);
    // The selector takes the first tile in the grid, which is the bomb because the saved pad lists
    // it first.
    await waitInPage(
      page,
      () => document.querySelector('#btnGrid .cs2-tile')?.getAttribute('data-tone') === 'planted',
    );
    const first = (await tiles(page))[0];
    assert.equal(first.bar, true);
    assert.equal(first.status, 'PLANTED');
    // Polls the tile until its number falls below the first reading. parseFloat ignores the
    // trailing "s", so "39.8s" counts as 39.8; a "--" gives NaN, which is never smaller and so
    // cannot pass for a tick.
    const later = await settle(
      async () => (await tiles(page))[0],
      (tile) => Number.parseFloat(String(tile.hero)) < Number.parseFloat(String(first.hero)),
    );
    assert.ok(
      Number.parseFloat(String(later.hero)) < Number.parseFloat(String(first.hero)),
      `${later.hero} after ${first.hero}`,
    );
    // One decimal is required: "39.8s" matches, "39s" does not.
    assert.match(String(later.hero), /^\d+\.\ds$/);
    const [, score, stats] = await tiles(page);
    // The player's own side stands first, so T 3 and CT 4 read 3:4. The posted round number 7 is
    // shown as ROUND 8.
    assert.deepEqual(
      [score.tone, score.hero, score.status, score.detail],
      ['live', '3:4', 'T SIDE', 'ROUND 8'],
    );
    assert.equal(stats.detail, null);
    assert.deepEqual(session.allProblems(), []);
  });

  it('in Portuguese and Spanish the card shows its chips and live state translated, its time in that language', async () => {
    const { page } = session;
    await showIntegrations(page);
    // Depends on the state posted in the previous test; without one there is no time to compare.
    const lastUpdate = (await request(server, '/api/games/cs2/status')).body.lastUpdate as string;
    assert.ok(lastUpdate, 'the game has sent a state');
    // Each entry holds the language key for the panel, the locale for the date, the two chips in
    // the order C: then D:, the live text and the label of the time row.
    const cases = [
      ['pt', 'pt-PT', ['Configurado', 'Conflito'], 'Em direto', 'Última atualização'],
      ['es', 'es-ES', ['Configurado', 'Conflicto'], 'En directo', 'Última actualización'],
      ['en', 'en', ['Configured', 'Conflict'], 'Live', 'Last update'],
    ] as const;
    // English comes back last, for the tests that follow.
    for (const [language, locale, installs, live, label] of cases) {
      await page.evaluate((l) => window.changeLanguage(l), language);
      // Formatted here in Node and compared with text made in the browser, so both must use the
      // same time zone and agree on the locale's format.
      const time = new Date(lastUpdate).toLocaleString(locale);
      await waitInPage(page, () => document.querySelector('#cs2StatusRows, #cs2DiagnosticRows') !== null);
      // Gathers the rows itself because cardText leaves out the English last-update row. The wait
      // ends once the translated label and the formatted time stand in the same row, which shows
      // that the card was redrawn in the new language.
      const card = await settle(
        () =>
          page.evaluate(() => ({
            badge: document.getElementById('cs2IntegrationBadge')?.textContent,
            installs: [...document.querySelectorAll('#cs2InstallDetails .cs2-install-state')].map(
              (chip) => chip.textContent,
            ),
            rows: [...document.querySelectorAll('.cs2-status-row')].map((row) =>
              [...row.children].map((cell) => cell.textContent),
            ),
          })),
        (seen) => seen.rows.some(([name, value]) => name === label && value === time),
      );
      assert.deepEqual(card.installs, installs, language);
      assert.ok(
        card.rows.some(([, value]) => value === live),
        `${language}: ${JSON.stringify(card.rows)}`,
      );
      assert.ok(
        card.rows.some(([name, value]) => name === label && value === time),
        `${language}: ${label} ${time} in ${JSON.stringify(card.rows)}`,
      );
    }
    assert.deepEqual(session.allProblems(), []);
  });

  it('a failed status read and a repair that hangs past its time limit say so', async () => {
    // A separate session with a controlled clock, so the waiting times below pass at once and the
    // shared session keeps its normal time.
    const timed = await openPanel({ server, clockAt: Date.UTC(2026, 5, 1) });
    const { page } = timed;
    try {
      await showIntegrations(page);
      await waitInPage(
        page,
        () => document.getElementById('cs2IntegrationBadge')?.textContent === 'Setup needed',
      );
      // Collects the text of each row as it is added, because a later redraw may remove the repair
      // error before the test can look for it. Only direct children of the list are observed,
      // which is where the rows are inserted.
      await page.evaluate(() => {
        const seen: string[] = [];
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) seen.push(node.textContent ?? '');
          }
        }).observe(document.getElementById('cs2DiagnosticRows') as HTMLElement, { childList: true });
        // Stored on window so that a later evaluate can fetch the list; variables inside one
        // evaluate are gone when it returns.
        Object.assign(window, { __rows: seen });
      });

      // The failing answer has to be in place before the clock moves, since the five seconds below
      // are what brings the next status read.
      await page.route('**/api/games/cs2/status', (route) => route.fulfill({ status: 500, body: '{}' }));
      await page.clock.runFor(5000);
      await waitInPage(
        page,
        () => document.getElementById('cs2IntegrationBadge')?.textContent === 'Unavailable',
      );
      assert.deepEqual((await cardText(page)).rows, [
        'Integration status: Could not check. Try again shortly. (warn)',
        'Request error: Status request failed (warn)',
      ]);
      // Status reads work again from here on, so the failure that follows comes from the repair
      // alone.
      await page.unroute('**/api/games/cs2/status');

      // The repair never answers: it is given up after 30 s.
      await page.route('**/api/games/cs2/repair', () => {});
      await page.click('#cs2RepairButton');
      assert.deepEqual(
        await page.$eval('#cs2RepairButton', (b) => [b.textContent, (b as HTMLButtonElement).disabled]),
        ['Repairing…', true],
      );
      assert.equal((await cardText(page)).message, 'Checking the game installation and widget setup…');
      // Stops at 29 s, just short of the limit, to show that the repair is still being waited for.
      // The 1.5 s after it bring the total to 30.5 s and cross the limit.
      await page.clock.runFor(29_000);
      assert.equal((await cardText(page)).message, 'Checking the game installation and widget setup…');
      await page.clock.runFor(1500);
      await waitInPage(
        page,
        () =>
          document.getElementById('cs2RepairMessage')?.textContent ===
          'Could not repair setup. Check CS2 diagnostics in Advanced.',
      );
      const rows = await page.evaluate(() => (window as unknown as { __rows: string[] }).__rows);
      // A row's textContent joins its name and value without a space, hence "Repair error"
      // directly followed by the sentence.
      assert.ok(rows.includes('Repair errorThe PC did not answer in time.'), rows.join(' | '));
      await waitInPage(
        page,
        () => !(document.getElementById('cs2RepairButton') as HTMLButtonElement).disabled,
      );
      assert.equal(await page.textContent('#cs2RepairButton'), 'Set up');
    } finally {
      // Runs after a failed assertion as well; otherwise the extra page would stay open beside the
      // shared one.
      await timed.close();
    }
  });

  it('with the game uninstalled the card says that no installation was found', async () => {
    const { page } = session;
    await showIntegrations(page);
    for (const manifest of [
      'C:\\Steam\\steamapps\\appmanifest_730.acf',
      'D:\\Games\\steamapps\\appmanifest_730.acf',
    ]) {
      // With force a manifest that is already gone is no error, so this also works when the second
      // test never got as far as writing the D: one.
      rmSync(disk.real(manifest), { force: true });
    }
    // Deleting the manifests alone tells the page nothing; the click asks the server to look at
    // the disk again. The button is on show because the conflict on D: is still open.
    await page.click('#cs2RepairButton');
    await waitInPage(page, () => document.getElementById('cs2IntegrationBadge')?.textContent === 'Not found');
    assert.deepEqual(
      await page.$$eval('#cs2InstallDetails .cs2-install-line', (lines) =>
        lines.map((line) => line.textContent),
      ),
      ['No CS2 installation was found in the registered Steam libraries.'],
    );
  });
});
