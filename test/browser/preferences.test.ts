import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PanelSession } from '../support/browser.js';
import { runInPanel, usePanelServer, withoutProblems } from '../support/panel-session.js';
import type { TestServer } from '../support/server.js';

const NOT_SAVED = 'This preference applies for this session, but could not be saved on this PC.';

let server: TestServer;
usePanelServer((started) => {
  server = started;
});

function withPanel(
  run: (page: Page, session: PanelSession) => Promise<void>,
  beforeLoad?: (page: Page) => Promise<unknown>,
) {
  return runInPanel(
    {
      server,
      beforeLoad: async (page) => {
        await beforeLoad?.(page);
      },
    },
    withoutProblems(run),
  );
}

describe('panel preferences', () => {
  it('reads stored records strictly: booleans only when true, the last 20 silent devices', async () => {
    await withPanel(async (page) => {
      const read = await page.evaluate(() => {
        const storeWith = (text: string | null) => ({
          getItem: () => text,
          setItem() {},
        });
        const { createDesktopPreferences } = window.TolvarDesktopPreferences;
        const get = (text: string | null) => createDesktopPreferences(storeWith(text)).get();
        const ids = Array.from({ length: 25 }, (_, i) => `device-${i}`);
        return {
          notJson: get('{not json'),
          nullJson: get('null'),
          missing: get(null),
          noStore: createDesktopPreferences(null).get(),
          textTrue: get(
            JSON.stringify({ reduceMotion: 'true', sidebarCollapsed: 1, developerDiagnostics: true }),
          ),
          many: get(JSON.stringify({ micFeedbackSilentDevices: ids })).micFeedbackSilentDevices,
          messy: get(JSON.stringify({ micFeedbackSilentDevices: ['b', '', 7, 'a', 'b', null, 'c', 'a'] }))
            .micFeedbackSilentDevices,
          notList: get(JSON.stringify({ micFeedbackSilentDevices: 'a' })).micFeedbackSilentDevices,
          extra: Object.keys(get(JSON.stringify({ theme: 'dark' }))).sort(),
        };
      });
      const defaults = {
        reduceMotion: false,
        developerDiagnostics: false,
        sidebarCollapsed: false,
        micFeedbackSilentDevices: [],
      };
      assert.deepEqual(read.notJson, defaults);
      assert.deepEqual(read.nullJson, defaults);
      assert.deepEqual(read.missing, defaults);
      assert.deepEqual(read.noStore, defaults);
      assert.deepEqual(read.textTrue, { ...defaults, developerDiagnostics: true });
      assert.deepEqual(
        read.many,
        Array.from({ length: 20 }, (_, i) => `device-${i + 5}`),
      );
      assert.deepEqual(read.messy, ['b', 'a', 'c']);
      assert.deepEqual(read.notList, []);
      assert.deepEqual(read.extra, Object.keys(defaults).sort());
    });
  });

  it('keeps a change for the session and says so when storage refuses it', async () => {
    await withPanel(
      async (page) => {
        const state = await page.evaluate(() => {
          window.updateDesktopPreference({ reduceMotion: true, sidebarCollapsed: true });
          const message = document.getElementById('settingsPreferenceMessage') as HTMLElement;
          return {
            preference: window.desktopPreferences.get().reduceMotion,
            answer: window.desktopPreferences.set({ developerDiagnostics: true }).saved,
            reduced: document.body.classList.contains('reduced-motion'),
            collapsed: document.querySelector('.app-shell')?.classList.contains('sidebar-collapsed'),
            switchOn: (document.getElementById('settingsReduceMotion') as HTMLInputElement).checked,
            message: message.textContent,
            shown: !message.hidden,
          };
        });
        assert.deepEqual(state, {
          preference: true,
          answer: false,
          reduced: true,
          collapsed: true,
          switchOn: true,
          message: NOT_SAVED,
          shown: true,
        });
      },
      (page) =>
        page.addInitScript(() => {
          Storage.prototype.setItem = () => {
            throw new DOMException('Quota exceeded', 'QuotaExceededError');
          };
        }),
    );
  });

  it('stores a change for the next load and clears the message', async () => {
    await withPanel(async (page, session) => {
      await page.evaluate(() => {
        const message = document.getElementById('settingsPreferenceMessage') as HTMLElement;
        message.textContent = 'old';
        message.hidden = false;
        window.updateDesktopPreference({ sidebarCollapsed: true });
      });
      assert.deepEqual(
        await page.evaluate(() => {
          const message = document.getElementById('settingsPreferenceMessage') as HTMLElement;
          return { text: message.textContent, hidden: message.hidden };
        }),
        { text: '', hidden: true },
      );
      // A second panel page of the same profile reads what the first stored.
      const again = await session.context.newPage();
      await again.goto(session.url, { waitUntil: 'load' });
      const after = await again.evaluate(() => ({
        stored: JSON.parse(localStorage.getItem('tolvar-desktop-preferences') ?? 'null'),
        collapsed: document.querySelector('.app-shell')?.classList.contains('sidebar-collapsed'),
        switchOn: (document.getElementById('settingsSidebar') as HTMLInputElement).checked,
      }));
      assert.equal(after.stored.sidebarCollapsed, true);
      assert.equal(after.collapsed, true);
      assert.equal(after.switchOn, true);
    });
  });

  it('reduces motion while the preference or the system asks for it', async () => {
    await withPanel(async (page) => {
      const look = () =>
        page.evaluate(() => ({
          reduced: window.prefersReducedMotion(),
          marked: document.body.classList.contains('reduced-motion'),
        }));
      assert.deepEqual(await look(), { reduced: false, marked: false });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.waitForFunction(() => document.body.classList.contains('reduced-motion'));
      assert.deepEqual(await look(), { reduced: true, marked: true }, 'the system setting, preference off');
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await page.waitForFunction(() => !document.body.classList.contains('reduced-motion'));
      await page.evaluate(() => window.updateDesktopPreference({ reduceMotion: true }));
      assert.deepEqual(await look(), { reduced: true, marked: true }, 'the preference, system off');
      await page.evaluate(() => window.updateDesktopPreference({ reduceMotion: false }));
      assert.deepEqual(await look(), { reduced: false, marked: false });
    });
  });

  it('keeps the microphone tone off per output device, each device once', async () => {
    await withPanel(async (page) => {
      const result = await page.evaluate(() => {
        window.currentOutputDevice = { id: 'headset-1', name: 'Studio Headset' };
        window.setMicFeedbackForCurrentDevice(false);
        window.setMicFeedbackForCurrentDevice(false);
        const off = {
          list: window.desktopPreferences.get().micFeedbackSilentDevices,
          switchOn: (document.getElementById('settingsMicFeedbackSound') as HTMLInputElement).checked,
          note: document.getElementById('settingsMicFeedbackDevice')?.textContent,
          same: window.micFeedbackEnabledFor({ id: 'headset-1' }),
          other: window.micFeedbackEnabledFor({ id: 'speakers' }),
          noId: window.micFeedbackEnabledFor({ name: 'x' }),
          none: window.micFeedbackEnabledFor(null),
        };
        window.setMicFeedbackForCurrentDevice(true);
        return { off, on: window.desktopPreferences.get().micFeedbackSilentDevices };
      });
      assert.deepEqual(result.off, {
        list: ['headset-1'],
        switchOn: false,
        note: 'Saved for: Studio Headset',
        same: false,
        other: true,
        noId: true,
        none: true,
      });
      assert.deepEqual(result.on, []);
      // In the other languages the note is translated whole; the device's name stays as the PC gives it.
      for (const language of ['pt', 'es', 'en']) {
        await page.evaluate((l) => window.changeLanguage(l), language);
        await page.waitForFunction((l) => document.documentElement.lang === l, language);
        const note = await page.evaluate(() => {
          window.setMicFeedbackForCurrentDevice(false);
          return document.getElementById('settingsMicFeedbackDevice')?.textContent;
        });
        const expected = language === 'en' ? 'Saved for: Studio Headset' : 'Guardado para: Studio Headset';
        assert.equal(note, expected, language);
      }
    });
  });
});

describe('Connection dialog', () => {
  it('opens from the sidebar, closes with Escape and gives the focus back', async () => {
    await withPanel(async (page) => {
      await page.click('#phoneConnectionButton');
      const open = await page.evaluate(() => ({
        open: document.getElementById('connectOverlay')?.classList.contains('is-open'),
        focus: document.activeElement?.id,
        scroll: document.body.style.overflow,
      }));
      assert.deepEqual(open, { open: true, focus: 'connectClose', scroll: 'hidden' });
      await page.keyboard.press('Escape');
      const closed = await page.evaluate(() => ({
        open: document.getElementById('connectOverlay')?.classList.contains('is-open'),
        focus: document.activeElement?.id,
        scroll: document.body.style.overflow,
      }));
      assert.deepEqual(closed, { open: false, focus: 'phoneConnectionButton', scroll: '' });

      // Closing again, or Escape with nothing open, changes nothing.
      const untouched = await page.evaluate(() => {
        document.body.style.overflow = 'clip';
        (document.getElementById('addPageButton') as HTMLElement).focus();
        window.closeConnectionDialog();
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return { scroll: document.body.style.overflow, focus: document.activeElement?.id };
      });
      assert.deepEqual(untouched, { scroll: 'clip', focus: 'addPageButton' });
    });
  });

  it('copies a value, or shows it selected under "Copy this value:" when the clipboard refuses', async () => {
    await withPanel(
      async (page) => {
        const copied = await page.evaluate(async () => {
          const probe = window as unknown as { __clipboard: string[]; __refuse: boolean };
          const button = document.querySelector<HTMLElement>('[onclick*="connectIpValue"]') as HTMLElement;
          await window.copyConnectionValue('connectIpValue', button);
          return { text: probe.__clipboard, color: button.style.color };
        });
        assert.equal(copied.text.length, 1);
        assert.equal(copied.color, 'rgb(134, 223, 177)');

        // An empty value does nothing.
        await page.evaluate(async () => {
          const empty = document.createElement('span');
          empty.id = 'emptyValue';
          empty.textContent = '   ';
          document.body.append(empty);
          await window.copyConnectionValue('emptyValue', null);
        });
        assert.equal(await page.locator('dialog.ui-confirm').count(), 0);

        await page.evaluate(() => {
          (window as unknown as { __refuse: boolean }).__refuse = true;
          void window.copyConnectionValue('connectPairingValue', null);
        });
        await page.locator('dialog.ui-confirm input').waitFor();
        const shown = await page.evaluate(() => {
          const dialog = document.querySelector('dialog.ui-confirm') as HTMLDialogElement;
          const field = dialog.querySelector('input') as HTMLInputElement;
          return {
            title: dialog.textContent?.includes('Copy this value:'),
            value: field.value,
            readOnly: field.readOnly,
            selected: field.selectionStart === 0 && field.selectionEnd === field.value.length,
            code: document.getElementById('connectPairingValue')?.textContent?.trim(),
          };
        });
        assert.equal(shown.title, true);
        assert.equal(shown.value, shown.code);
        assert.equal(shown.readOnly, true);
        assert.equal(shown.selected, true);
      },
      (page) =>
        page.addInitScript(() => {
          const probe = window as unknown as { __clipboard: string[]; __refuse: boolean };
          probe.__clipboard = [];
          probe.__refuse = false;
          Object.defineProperty(navigator, 'clipboard', {
            value: {
              writeText: async (text: string) => {
                if (probe.__refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
                probe.__clipboard.push(text);
              },
            },
          });
        }),
    );
  });
});
