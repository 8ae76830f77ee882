import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  injectFault,
  openPanel,
  type PanelSession,
  startPanelServer,
  waitInPage,
} from '../support/browser.js';
import { runInPanel, saveServerPad, usePanelServer, withoutPageErrors } from '../support/panel-session.js';
import { request, type TestServer } from '../support/server.js';

const jsQR = jsQRModule.default;

function decodeQr(dataUrl: string): Record<string, unknown> {
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(code, 'the QR image decodes');
  return JSON.parse(code.data);
}

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

function withPanel(run: (page: Page, session: PanelSession) => Promise<void>, pathAndQuery?: string) {
  return runInPanel(
    {
      server,
      path: pathAndQuery,
      // Every tone the page schedules, as frequency and start time on the audio clock.
      beforeLoad: async (_page, context) => {
        await context.addInitScript(() => {
          const tones: Array<{ frequency: number; start: number }> = [];
          (window as unknown as { __tones: typeof tones }).__tones = tones;
          const Real = window.AudioContext;
          window.AudioContext = class extends Real {
            createOscillator() {
              const oscillator = super.createOscillator();
              let frequency = 0;
              const set = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
              oscillator.frequency.setValueAtTime = (value: number, time: number) => {
                frequency = value;
                return set(value, time);
              };
              const start = oscillator.start.bind(oscillator);
              oscillator.start = (when = 0) => {
                tones.push({ frequency, start: when });
                start(when);
              };
              return oscillator;
            }
          } as typeof AudioContext;
        });
      },
    },
    withoutPageErrors(run),
    () => window.lastServerRevision > 0,
  );
}

const text = (page: Page, id: string) =>
  page.evaluate((which) => document.getElementById(which)?.textContent ?? '', id);
const tones = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tones: Array<{ frequency: number; start: number }> }).__tones.splice(0),
  );

describe('Connection dialog', () => {
  it('shows a phone by its device name, and records it in the activity log', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.refreshConnectionStatus());
      assert.equal(await text(page, 'connectionStatusText'), 'Waiting for your phone');
      const phone = await request(server, '/api/ping?client=mobile&session=phone-1&device=Pixel%208', {
        as: 'phone',
      });
      assert.equal(phone.status, 200);
      await page.click('#phoneConnectionButton');
      await page.waitForFunction(
        () =>
          document.getElementById('connectionStatusText')?.textContent === 'Phone connected - ready to use',
      );
      assert.equal(await text(page, 'connectionDeviceName'), '· Pixel 8');
      assert.equal(await page.isVisible('#connectDisconnect'), true);
      assert.equal((await page.textContent('#previewPhoneHint'))?.trim(), 'Pixel 8');
      assert.equal(
        await page.getAttribute('#phoneConnectionButton', 'title'),
        'Phone connected · Pixel 8 · Show QR code',
      );
      assert.equal(await page.getAttribute('.sidebar-footer', 'data-phone-connected'), 'true');
      const entries = await page.evaluate(() => window.activityLog.entries());
      assert.deepEqual(
        entries.map((entry) => [(entry as { title: string }).title, (entry as { detail: string }).detail]),
        [['Phone connected', 'Pixel 8']],
      );

      await page.click('#connectDisconnect');
      await page.waitForFunction(() => document.getElementById('connectDisconnect')?.hidden === true);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'connectClose');
      await page.waitForFunction(
        () => document.getElementById('connectionStatusText')?.textContent === 'Waiting for your phone',
      );
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'phoneConnectionButton');
    });
  });

  it('"Forget all phones" changes the code on the page, in the file and in the QR code; the old one is refused', async () => {
    await withPanel(async (page) => {
      const oldCode = server.pairingCode;
      await page.evaluate(() => window.setDesktopView('settings'));
      await page.click('#settingsTabAdvanced');
      await page.click('#settingsForgetPhones');
      await page.click('.ui-confirm-actions button:has-text("Cancel")');
      assert.equal(server.pairingCode, oldCode, 'a cancelled question sends nothing');
      await page.click('#settingsForgetPhones');
      assert.equal(await page.textContent('#uiConfirmTitle'), 'Forget all paired phones?');
      await page.click('.ui-confirm-actions button:has-text("Forget phones")');
      const shown = `${server.pairingCode.slice(0, 5)}-${server.pairingCode.slice(5)}`;
      await page.waitForFunction(
        (code) => document.getElementById('connectPairingValue')?.textContent === code,
        shown,
      );
      assert.notEqual(server.pairingCode, oldCode);
      assert.equal(
        readFileSync(path.join(server.dirs.product, 'pairing-code.txt'), 'utf8').trim(),
        server.pairingCode,
      );
      const qr = (await page.getAttribute('#connectionQr', 'src')) ?? '';
      assert.equal(decodeQr(qr).pairing, server.pairingCode);
      assert.equal((await request(server, '/api/buttons', { as: 'phone', code: oldCode })).status, 401);
      assert.equal((await request(server, '/api/buttons', { as: 'phone' })).status, 200);
      assert.match(
        await page.evaluate(() => document.querySelector('.pad-edit-notice-text')?.textContent ?? ''),
        /Paired phones forgotten/,
      );
      assert.equal(await page.isDisabled('#settingsForgetPhones'), false);
    });
  });

  it('a stopped server shows the unavailable line', async () => {
    const session = await openPanel();
    try {
      await waitInPage(session.page, () => window.lastServerRevision > 0);
      await session.page.evaluate(() => window.refreshConnectionStatus());
      await session.server.close();
      await session.page.evaluate(() => window.refreshConnectionStatus());
      assert.equal(await text(session.page, 'connectionStatusText'), 'Connection unavailable - trying again');
      assert.equal(
        await session.page.getAttribute('#phoneConnectionButton', 'title'),
        'Connection unavailable · Show QR code',
      );
      assert.equal(
        await session.page.getAttribute('#phoneConnectionButton', 'aria-label'),
        'Connection. Connection unavailable. Show QR code',
      );
    } finally {
      await session.close();
    }
  });
});

describe('Settings', () => {
  it('moves between tabs by key and stores the preferences', async () => {
    await withPanel(async (page) => {
      await page.click('.sidebar-nav-item[data-view="settings"]');
      await page.focus('#settingsTabGeneral');
      const selected = () =>
        page.evaluate(() => ({
          tab: document.querySelector('.settings-tab[aria-selected="true"]')?.id,
          focus: document.activeElement?.id,
          shown: [...document.querySelectorAll<HTMLElement>('[data-settings-panel]')]
            .filter((section) => !section.hidden)
            .map((section) => section.dataset.settingsPanel),
        }));
      await page.keyboard.press('ArrowLeft');
      assert.deepEqual(await selected(), {
        tab: 'settingsTabAdvanced',
        focus: 'settingsTabAdvanced',
        shown: ['advanced'],
      });
      await page.keyboard.press('Home');
      assert.deepEqual((await selected()).shown, ['general']);
      await page.keyboard.press('End');
      assert.deepEqual((await selected()).tab, 'settingsTabAdvanced');
      await page.keyboard.press('a');
      assert.deepEqual((await selected()).tab, 'settingsTabAdvanced');
      assert.equal(await page.getAttribute('#settingsTabAdvanced', 'tabindex'), '0');
      assert.equal(await page.getAttribute('#settingsTabGeneral', 'tabindex'), '-1');
      assert.equal(
        await page.evaluate(() =>
          document.querySelector('.settings-tabs')?.classList.contains('has-indicator'),
        ),
        true,
      );

      assert.equal(await page.isVisible('#activityDiagnosticsDetails'), false);
      await page.click('#settingsDeveloperDiagnostics');
      assert.equal(
        await page.evaluate(
          () => (document.getElementById('activityDiagnosticsDetails') as HTMLDetailsElement).open,
        ),
        true,
      );
      await page.click('#settingsTabGeneral');
      await page.click('#settingsReduceMotion');
      await page.click('#settingsSidebar');
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('tolvar-desktop-preferences') ?? '{}'),
      );
      assert.equal(stored.reduceMotion, true);
      assert.equal(stored.sidebarCollapsed, true);
      assert.equal(stored.developerDiagnostics, true);
      assert.equal(await page.evaluate(() => document.body.classList.contains('reduced-motion')), true);
      assert.equal(
        await page.evaluate(() =>
          document.querySelector('.app-shell')?.classList.contains('sidebar-collapsed'),
        ),
        true,
      );
      await page.reload();
      await waitInPage(page, () => window.lastServerRevision > 0);
      assert.equal(
        await page.evaluate(
          () => (document.getElementById('settingsReduceMotion') as HTMLInputElement).checked,
        ),
        true,
      );
    });
  });

  it('draws its on/off settings as switches that slide, show the keyboard focus and keep still under reduced motion', async () => {
    await withPanel(async (page) => {
      await page.evaluate(() => window.setDesktopView('settings'));
      const look = (selector: string) =>
        page.$eval(selector, (input) => {
          const style = getComputedStyle(input);
          const knob = getComputedStyle(input, '::before');
          const box = input.getBoundingClientRect();
          return {
            appearance: style.appearance,
            wide: box.width > box.height * 1.5,
            knob: knob.content !== 'none' ? knob.transform : null,
            track: style.backgroundColor,
            outline: style.outlineStyle,
            transition: style.transitionProperty,
          };
        });
      const off = await look('#settingsSidebar');
      assert.equal(off.appearance, 'none');
      assert.equal(off.wide, true, 'a track wider than tall');
      assert.ok(off.knob !== null, 'with a knob');
      await page.click('#settingsSidebar');
      await waitInPage(page, () => (document.getElementById('settingsSidebar') as HTMLInputElement).checked);
      await page.waitForFunction(
        () =>
          !document
            .getAnimations()
            .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime)),
      );
      const on = await look('#settingsSidebar');
      assert.notEqual(on.knob, off.knob, 'the knob slides over');
      assert.notEqual(on.track, off.track, 'the track lights up');
      await page.click('#settingsSidebar');
      // The keyboard focus shows on the switch itself.
      await page.focus('#settingsLanguage');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('switch')), true);
      const focused = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return [style.outlineStyle, document.activeElement?.matches(':focus-visible')];
      });
      assert.deepEqual(focused, ['solid', true]);
      // Reduced motion: it changes without sliding.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      assert.equal((await look('#settingsSidebar')).transition, 'none');
    });
  });

  it('plays 660 then 440 Hz on a mute through the pad, nothing for a silenced device', async () => {
    await withPanel(async (page) => {
      const headset = { id: 'headset-a', name: 'Headset A' };
      server.server.broadcastEvent({
        tipo: 'MIC_MUTE_UPDATED',
        muted: true,
        feedback: true,
        outputDevice: headset,
      });
      await page.waitForFunction(() => (window as unknown as { __tones: unknown[] }).__tones.length === 2);
      const falling = await tones(page);
      assert.deepEqual(
        falling.map((tone) => tone.frequency),
        [660, 440],
      );
      assert.ok(Math.abs(falling[1].start - falling[0].start - 0.09) < 1e-6, 'the second note 0.09 s later');
      // Settings reads the PC's default output device: the headset.
      await injectFault(page, /\/api\/audio-output$/, {
        status: 200,
        body: JSON.stringify({ device: headset }),
      });
      await page.evaluate(() => window.setDesktopView('settings'));
      await page.waitForFunction(
        () => document.getElementById('settingsMicFeedbackDevice')?.textContent === 'Saved for: Headset A',
      );
      assert.equal(await page.isVisible('#settingsMicFeedbackDevice'), true);
      await page.click('#settingsMicFeedbackSound');
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('tolvar-desktop-preferences') ?? '{}'),
      );
      assert.deepEqual(stored.micFeedbackSilentDevices, ['headset-a']);
      server.server.broadcastEvent({
        tipo: 'MIC_MUTE_UPDATED',
        muted: false,
        feedback: true,
        outputDevice: headset,
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await tones(page), [], 'a silenced device plays nothing');
      // Turning it on again plays the rising pair once.
      await page.click('#settingsMicFeedbackSound');
      assert.deepEqual(
        (await tones(page)).map((tone) => tone.frequency),
        [440, 660],
      );
      // Another device is not silenced.
      server.server.broadcastEvent({
        tipo: 'MIC_MUTE_UPDATED',
        muted: false,
        feedback: true,
        outputDevice: { id: 'speakers', name: 'Speakers' },
      });
      await page.waitForFunction(() => (window as unknown as { __tones: unknown[] }).__tones.length === 2);
      assert.deepEqual(
        (await tones(page)).map((tone) => tone.frequency),
        [440, 660],
      );
    });
  });
});

describe('Views and start-up', () => {
  it('"?addSlot=12" opens the menu on page 2 and clears the query', async () => {
    await withPanel(async (page) => {
      await page.waitForFunction(() =>
        document.getElementById('slotPickerOverlay')?.classList.contains('is-open'),
      );
      assert.deepEqual(
        await page.evaluate(() => ({
          target: window.slotPickerTarget,
          page: window.currentPage,
          subtitle: document.getElementById('slotPickerSubtitle')?.textContent,
          search: location.search,
          path: location.pathname,
        })),
        { target: 12, page: 1, subtitle: 'Slot 5', search: '', path: '/dashboard' },
      );
    }, '/dashboard?addSlot=12');
    for (const value of ['4096', '2.5', '-1', 'x']) {
      await withPanel(async (page) => {
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.equal(await page.evaluate(() => window.slotPickerTarget), -1, value);
        assert.equal(await page.evaluate(() => location.search), `?addSlot=${value}`);
      }, `/dashboard?addSlot=${value}`);
    }
  });

  it("names a macro's run in the Activity view by the library's name", async () => {
    const saved = await request(server, '/api/macros/save', {
      body: { name: 'Stream setup', steps: [{ type: 'wait', ms: 100 }] },
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    await withPanel(async (page) => {
      await page.waitForFunction(() => window.TolvarMacros.macros().length > 0);
      await page.click('.sidebar-nav-item[data-view="activity"]');
      const ran = await request(server, '/api/macros/run', {
        body: { id: saved.body.macro.id, requestId: '6f1c0c2e-6a55-4d43-9a38-1f0a3b6f2d11' },
      });
      assert.equal(ran.status, 200, JSON.stringify(ran.body));
      await page.waitForFunction(() =>
        [...document.querySelectorAll('#feed .activity-title')].some(
          (row) => row.textContent === 'Completed Stream setup',
        ),
      );
      const titles = await page.evaluate(() =>
        [...document.querySelectorAll('#feed .activity-title')].map((row) => row.textContent),
      );
      assert.deepEqual(titles, ['Completed Stream setup', 'Started Stream setup']);
    });
    await request(server, '/api/macros/delete', {
      body: { id: saved.body.macro.id, version: saved.body.macro.version },
    });
  });

  it('the Activity view shows "Pad updated" after a save from elsewhere', async () => {
    await withPanel(async (page) => {
      await page.click('.sidebar-nav-item[data-view="activity"]');
      assert.equal(await page.isVisible('#activityPanel'), true);
      assert.equal(await page.isVisible('#previewContent'), false);
      assert.match((await page.textContent('#feed')) ?? '', /No activity yet/);
      assert.equal(await page.isDisabled('#clearActivityButton'), true);
      assert.equal(
        await page.evaluate(() =>
          document.querySelector('.container')?.classList.contains('activity-active'),
        ),
        true,
      );

      await saveServerPad(server, [
        { id: 'n', kind: 'custom-app', type: 'custom-app', label: 'Notes', url: '', exe: 'C:\\n.exe' },
      ]);
      await page.waitForSelector('#feed .activity-entry');
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll('#feed .activity-entry')].map((row) => ({
          level: (row as HTMLElement).dataset.level,
          title: row.querySelector('.activity-title')?.textContent,
          detail: row.querySelector('.activity-detail')?.textContent,
          time: /^\d\d:\d\d$/.test(row.querySelector('time')?.textContent ?? ''),
        })),
      );
      assert.deepEqual(rows, [
        { level: 'info', title: 'Pad updated', detail: 'Your changes were saved.', time: true },
      ]);
      await page.click('#clearActivityButton');
      assert.match((await page.textContent('#feed')) ?? '', /No activity yet/);

      await page.click('.sidebar-nav-item[data-view="preview"]');
      assert.equal(await page.isVisible('#previewContent'), true);
      assert.equal(await page.isVisible('#activityPanel'), false);
      assert.equal(await page.textContent('.brand-title'), 'Preview');
    });
  });
});

describe('Connection network choice', () => {
  const v4 = (address: string) => ({ address, family: 'IPv4', internal: false });
  let twoNetworks: TestServer;
  before(async () => {
    twoNetworks = await startPanelServer({
      networkInterfaces: () => ({ 'Wi-Fi': [v4('192.168.1.20')], Ethernet: [v4('10.0.0.5')] }),
    });
  });
  after(() => twoNetworks?.close());

  it('offers both addresses, moves the code to the chosen one, and keeps Tab inside the dialog', async () => {
    await runInPanel({ server: twoNetworks }, async (page, session) => {
      await waitInPage(page, () => window.lastServerRevision > 0);
      await page.click('#phoneConnectionButton');
      await page.waitForFunction(() => document.getElementById('connectNetworkRow')?.hidden === false);
      const before = await page.evaluate(() => ({
        host: document.getElementById('connectIpValue')?.textContent,
        options: [...(document.getElementById('connectNetwork') as HTMLSelectElement).options].map(
          (option) => option.textContent,
        ),
        chosen: (document.getElementById('connectNetwork') as HTMLSelectElement).value,
        qr: (document.getElementById('connectionQr') as HTMLImageElement).src,
      }));
      assert.deepEqual(before.options, ['192.168.1.20 · Wi-Fi', '10.0.0.5 · Ethernet']);
      assert.equal(before.chosen, before.host);
      const other = before.host === '10.0.0.5' ? '192.168.1.20' : '10.0.0.5';

      // With the help section closed, Tab from the last button wraps to the first.
      await page.focus('.connection-help summary');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'connectClose');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'SUMMARY');

      await page.click('.connection-help summary');
      await page.evaluate((value) => {
        const select = document.getElementById('connectNetwork') as HTMLSelectElement;
        select.value = value;
        void window.chooseConnectionAddress(select);
      }, other);
      await page.waitForFunction(
        (value) => document.getElementById('connectIpValue')?.textContent === value,
        other,
      );
      const qr = (await page.getAttribute('#connectionQr', 'src')) ?? '';
      assert.notEqual(qr, before.qr);
      assert.equal(decodeQr(qr).host, other);
      assert.equal(await text(page, 'settingsNetworkAddress'), `${other}:3334`);
      assert.equal(
        await page.evaluate(() => (document.getElementById('connectNetwork') as HTMLSelectElement).disabled),
        false,
      );
      assert.deepEqual(session.problems.pageErrors, []);
    });
  });
});
