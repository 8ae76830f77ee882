/*
 * Fills in the panel's form for a website or program in a real browser and compares the outcome
 * with what the server has stored. A small site on loopback stands in for the websites: the server
 * gets a fetcher that sends each lookup there and notes the path. Because that site must have its
 * port before a lookup can reach it, it starts before the server. The pad is emptied before each
 * test, and each test gets an open form on slot 2 through the shared wrapper. The slow answers of
 * the site keep the icon search running long enough to look at the form in between.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { FetchPublicResource } from '../../app/apps/public-resource.js';
import { closeBrowser, startPanelServer, waitInPage } from '../support/browser.js';
import { runInPanel, saveServerPad, withoutPageErrors } from '../support/panel-session.js';
import { request, type TestServer } from '../support/server.js';

// A website on loopback whose only icon is an SVG, 2:1 so the fit shows; the logo answers late.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" viewBox="0 0 200 100">' +
  '<rect width="200" height="100" fill="#ff0000"/></svg>';
/**
 * Long enough to catch the form while it searches, and short enough that the 8 s waits and the
 * fixed 2.5 s pause below cover the lookups.
 */
const LOGO_DELAY_MS = 700;
let site: http.Server;
let sitePort = 0;
/**
 * Paths requested by the fetcher, in order. The list lives as long as the file, so a test that
 * counts entries has to empty it first.
 */
const asked: string[] = [];

/** The server's logo fetcher, pointed at the loopback site whatever host is asked for. */
const fetchResource: FetchPublicResource = async (url, options = {}) => {
  const target = new URL(url);
  asked.push(target.pathname);
  // Passing the signal on lets the server's own time limit or cancellation stop the request here
  // too.
  const response = await fetch(`http://127.0.0.1:${sitePort}${target.pathname}`, { signal: options.signal });
  // A fetch body can be consumed only once, so it is read here and both accessors below serve from
  // the same bytes.
  const bytes = Buffer.from(await response.arrayBuffer());
  // The result reports the address that was asked for, not the loopback one, so the caller goes on
  // working with the original host.
  return {
    ok: response.ok,
    status: response.status,
    url,
    headers: { get: (name: string) => response.headers.get(name) },
    text: () => bytes.toString('utf8'),
    // A Buffer can be a view into a larger block of memory; the slice hands out exactly its own
    // bytes.
    arrayBuffer: () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  };
};

let server: TestServer;
before(async () => {
  site = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><head><link rel="icon" type="image/svg+xml" href="/logo.svg"></head></html>');
    } else if (req.url === '/logo.svg') {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end(SVG);
      }, LOGO_DELAY_MS);
    } else if (req.url === '/docs') {
      // A page without icons, slow enough for the menu to move on meanwhile.
      setTimeout(() => {
        res.writeHead(404);
        res.end();
      }, LOGO_DELAY_MS);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the site is listening. The
  // fetcher reads sitePort at each call, so setting it afterwards is enough.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  server = await startPanelServer({ fetchResource });
});
after(async () => {
  await server?.close();
  site?.close();
  await closeBrowser();
});

beforeEach(() => saveServerPad(server, [], { pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [] }));

/**
 * Opens the picker on slot 2, chooses the custom category and hands over once the name field has
 * the focus, so a test does not type into a form that is still opening. The last argument is the
 * condition that the page has already received a pad revision from the server.
 */
function withForm(run: (page: Page) => Promise<void>) {
  return runInPanel(
    { server },
    withoutPageErrors(async (page) => {
      await page.evaluate(() => window.openSlotPicker(2));
      await page.click('#slotPickerHome [data-category="custom"]');
      await page.waitForFunction(() => document.activeElement?.id === 'customButtonName');
      await run(page);
    }),
    () => window.lastServerRevision > 0,
  );
}

/**
 * Gives null while the line is hidden, even if an old text is still inside it, so the tests see
 * what a user would see.
 */
const error = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('customButtonError') as HTMLElement;
    return line.hidden ? null : line.textContent;
  });
/**
 * Asks the server rather than the page, so it shows what was really stored. The index is the slot
 * that withForm opens, and an empty slot comes back as null.
 */
const savedSlot = async () => (await request(server, '/api/buttons')).body.buttons[2] ?? null;

describe('"Website or program" form', () => {
  it('refuses what the form cannot save and saves links and paths in their normal form', async () => {
    await withForm(async (page) => {
      // Each case is the expected message, the mode, the name and the value of that mode's field.
      // The first has a good link but no name; "intranet" has no dot and "example." nothing after
      // it, so both fail as hosts.
      const cases: Array<[string, 'site' | 'exe', string, string]> = [
        ['Enter a name for the button.', 'site', '', 'example.com'],
        ['Enter a website link.', 'site', 'Docs', ''],
        ['Use a link starting with http:// or https://.', 'site', 'Docs', 'ftp://example.com'],
        ['Enter a valid website link.', 'site', 'Docs', 'intranet'],
        ['Enter a valid website link.', 'site', 'Docs', 'example.'],
        ['Enter the path to an .exe file.', 'exe', 'Tool', ''],
        ['The path must point to an .exe file.', 'exe', 'Tool', 'C:\\Tools\\tool.bat'],
      ];
      // The same form is used throughout, so each pass also shows that the message of the one
      // before is replaced.
      for (const [message, mode, name, value] of cases) {
        await page.click(mode === 'site' ? '#customModeSite' : '#customModeExe');
        await page.fill('#customButtonName', name);
        await page.fill(mode === 'site' ? '#customButtonUrl' : '#customButtonExe', value);
        await page.click('#customSubmit');
        assert.equal(await error(page), message, `${mode} ${name} ${value}`);
      }
      // Seven refusals must have left the slot empty on the server as well.
      assert.equal(await savedSlot(), null);
      // Switching the mode clears the error line and shows the mode's field.
      await page.click('#customModeSite');
      assert.equal(await error(page), null);
      assert.equal(await page.isVisible('#customButtonExe'), false);
      assert.equal(await page.getAttribute('#slotPickerCustomForm', 'data-mode'), 'site');
      assert.equal(await page.getAttribute('#customModeSite', 'aria-selected'), 'true');

      await page.click('#customModeExe');
      // Quotes as copied from a file manager, and an extension in capitals: the quotes are removed
      // on saving, the letter case is kept.
      await page.fill('#customButtonExe', '"C:\\Program Files\\Tool\\TOOL.EXE"');
      await page.click('#customSubmit');
      await waitInPage(page, () => !window.padEditor.isBusy() && window.layout[2] !== undefined);
      const program = await savedSlot();
      assert.equal(program.exe, 'C:\\Program Files\\Tool\\TOOL.EXE');
      assert.equal(program.url, '');
      // The name was not typed again: it is still the one from the last refused case, so switching
      // the mode keeps it.
      assert.equal(program.label, 'Tool');
      assert.equal(program.bg, '#304767');
      assert.equal(program.kind, 'custom-app');
      assert.match(program.id, /^custom_[0-9a-z]+_[0-9a-z]{6}$/);
    });
  });

  it('saves a site once, after its SVG icon was found and drawn as a 256 × 256 PNG', async () => {
    asked.length = 0;
    await withForm(async (page) => {
      const saves: string[] = [];
      // Counts the saves the page itself sends. The listener must be there before the form is
      // submitted.
      page.on('request', (req) => {
        if (req.method() === 'POST' && req.url().endsWith('/api/buttons')) saves.push(req.url());
      });
      await page.fill('#customButtonName', 'Brand');
      await page.fill('#customButtonUrl', 'brand.example');
      // Submitted at once: the lookup that typing starts is still waiting for its 450 ms.
      await page.click('#customSubmit');
      await page.waitForFunction(
        () => document.getElementById('customSubmit')?.textContent === 'Finding the icon…',
      );
      assert.equal(await page.isDisabled('#customSubmit'), true);
      // Calls the submit function directly, past the disabled button. A second submission during
      // the search must not lead to a second save.
      await page.evaluate(() => window.addCustomButtonForSlot());
      await page.waitForFunction(
        () => !document.getElementById('slotPickerOverlay')?.classList.contains('is-open'),
        undefined,
        { timeout: 8000 },
      );
      await waitInPage(page, () => !window.padEditor.isBusy());
      assert.equal(saves.length, 1, 'one save, with the icon inside');
      const saved = await savedSlot();
      assert.equal(saved.url, 'https://brand.example/');
      const logo = String(saved.logoUrl);
      assert.match(logo, /^data:image\/png;base64,/);
      const png = PNG.sync.read(Buffer.from(logo.split(',')[1], 'base64'));
      assert.deepEqual([png.width, png.height], [256, 256]);
      // The pixels lie row by row with four bytes each, red, green, blue and alpha. For (128, 128)
      // that is (128 × 256 + 128) × 4 = 131584.
      const pixel = (x: number, y: number) => [
        ...png.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4),
      ];
      assert.deepEqual(pixel(128, 128), [255, 0, 0, 255], 'the drawing is centred');
      // Fitted to the full width, the 200 × 100 drawing becomes 256 × 128, which leaves 64 rows
      // free above it; row 10 lies within them.
      assert.equal(pixel(128, 10)[3], 0, 'scaled to fit: the band above stays clear');
      // The lookup started by typing, the submission and the repeated call together may fetch the
      // logo only once.
      assert.equal(asked.filter((pathname) => pathname === '/logo.svg').length, 1);
      assert.equal(await page.textContent('#customSubmit'), 'Add button');
    });
  });

  it('a site without an icon is saved without one; the menu closed meanwhile adds nothing', async () => {
    await withForm(async (page) => {
      await page.fill('#customButtonName', 'Plain');
      await page.fill('#customButtonUrl', 'http://plain.example/docs');
      await page.click('#customSubmit');
      // Closed and opened on another slot while the icon is awaited.
      await page.evaluate(() => {
        // Both calls run in one evaluate, so nothing can come between closing the old form and
        // opening the new one.
        window.closeSlotPicker();
        window.openSlotPicker(5);
      });
      // The new form's button is ready at once; the old lookups end (two of them, 0.7 s a page) unused.
      assert.equal(await page.textContent('#customSubmit'), 'Add button');
      assert.equal(await page.isDisabled('#customSubmit'), false);
      // A fixed pause, because there is no event to wait for when nothing should happen. Two
      // lookups of 0.7 s take about 1.4 s, which leaves a second to spare.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const pad = (await request(server, '/api/buttons')).body.buttons;
      assert.deepEqual(pad.filter(Boolean), []);
      // The late end of the old search must not close the new menu or move it to another slot.
      assert.equal(await page.evaluate(() => window.slotPickerTarget), 5);

      // The picker was reopened on its start page, so the category has to be chosen again before
      // the fields can be filled.
      await page.click('#slotPickerHome [data-category="custom"]');
      await page.fill('#customButtonName', 'Plain');
      await page.fill('#customButtonUrl', 'http://plain.example/docs');
      await page.click('#customSubmit');
      // The button must land in slot 5, the target of the reopened menu, and not in slot 2 where
      // withForm began.
      await page.waitForFunction(
        () => window.layout[5] !== undefined && window.layout[5] !== null,
        undefined,
        {
          timeout: 8000,
        },
      );
      await waitInPage(page, () => !window.padEditor.isBusy());
      const plain = (await request(server, '/api/buttons')).body.buttons[5];
      assert.equal(plain.url, 'http://plain.example/docs');
      assert.equal(plain.logoUrl, '');
    });
  });
});
