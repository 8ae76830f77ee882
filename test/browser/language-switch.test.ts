import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { waitInPage } from '../support/browser.js';
import { siteButton } from '../support/pad-buttons.js';
import { runInPanel, startPanelServerWithPad, usePanelServer } from '../support/panel-session.js';
import { request, type TestServer } from '../support/server.js';

let server: TestServer;
usePanelServer(
  (started) => {
    server = started;
  },
  // A button and a page named like panel phrases: names are never translated.
  () =>
    startPanelServerWithPad(
      'tolvar-language-',
      [siteButton('p', 'https://example.com/', { label: 'Preview' })],
      {
        pageCount: 3,
        pageNames: ['Settings', 'Page 2', 'Main'],
        intentionalEmptyPages: [],
      },
    ),
);

/** What the panel shows in the places this test follows. */
const texts = (page: Page) =>
  page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;
    const attr = (selector: string, name: string) =>
      document.querySelector(selector)?.getAttribute(name) ?? null;
    return {
      lang: document.documentElement.lang,
      current: window.currentLanguage,
      select: (document.getElementById('settingsLanguage') as HTMLSelectElement).value,
      title: text('.brand-title'),
      phoneHint: text('.preview-phone-hint-text'),
      settings: text('#settingsPanelTitle'),
      reduceMotion:
        document
          .getElementById('settingsReduceMotion')
          ?.closest('.settings-row')
          ?.querySelector('.settings-row-title')?.textContent ?? null,
      emptySlot: attr('.slot[data-slot-index="1"]', 'aria-label'),
      removeTitle: attr('.slot[data-slot-index="0"] .remove-btn', 'aria-label'),
      slotLabel: text('.slot[data-slot-index="0"] .slot-label'),
      pageLabel: text('#pageSelectLabel'),
      placeholder: attr('#pageNameInput', 'placeholder'),
    };
  });

async function setLanguage(language: string) {
  const reply = await request(server, '/api/language', { body: { language } });
  assert.equal(reply.status, 200, reply.text);
}

describe('display-time translation and language switch', () => {
  it('follows a language saved elsewhere at once, keeps names, and returns to English', async () => {
    await runInPanel({ server }, async (page, session) => {
      await waitInPage(page, () => window.lastServerRevision > 0 && !!document.querySelector('.slot'));
      const english = await texts(page);
      assert.deepEqual(english, {
        lang: 'en',
        current: 'en',
        select: 'en',
        title: 'Preview',
        phoneHint: 'No phone connected',
        settings: 'Settings',
        reduceMotion: 'Reduce motion',
        emptySlot: 'Choose an app for slot 2',
        removeTitle: 'Remove slot 1',
        slotLabel: 'Preview',
        pageLabel: 'Settings',
        placeholder: 'Page name',
      });

      await setLanguage('pt');
      await waitInPage(page, () => document.documentElement.lang === 'pt');
      assert.deepEqual(await texts(page), {
        ...english,
        lang: 'pt',
        current: 'pt',
        select: 'pt',
        title: 'Pad',
        phoneHint: 'Nenhum telemóvel ligado',
        settings: 'Definições',
        reduceMotion: 'Reduzir movimento',
        emptySlot: 'Escolher app para o espaço 2',
        removeTitle: 'Remover espaço 1',
        placeholder: 'Nome da página',
      });
      // Drawn after the switch: translated as it appears; "Page N" and "Main" follow the language.
      await page.evaluate(() => window.selectPreviewPage(1));
      await waitInPage(page, () => document.getElementById('pageSelectLabel')?.textContent === 'Página 2');
      await page.evaluate(() => window.selectPreviewPage(2));
      await waitInPage(page, () => document.getElementById('pageSelectLabel')?.textContent === 'Principal');
      await page.evaluate(() => {
        document.getElementById('btnGrid')?.setAttribute('title', 'Remove slot 9');
      });
      await waitInPage(page, () => document.getElementById('btnGrid')?.title === 'Remover espaço 9');
      await page.evaluate(() => window.selectPreviewPage(0));

      await setLanguage('es');
      await waitInPage(page, () => document.documentElement.lang === 'es');
      const spanish = await texts(page);
      assert.deepEqual(spanish, {
        ...english,
        lang: 'es',
        current: 'es',
        select: 'es',
        title: 'Pad',
        phoneHint: 'Ningún móvil conectado',
        settings: 'Ajustes',
        reduceMotion: 'Reducir movimiento',
        emptySlot: 'Elegir app para el espacio 2',
        removeTitle: 'Quitar espacio 1',
        placeholder: 'Nombre de la página',
      });

      await setLanguage('en');
      await waitInPage(page, () => document.documentElement.lang === 'en');
      assert.deepEqual(await texts(page), english);
      assert.equal(await page.getAttribute('#btnGrid', 'title'), 'Remove slot 9');
      // English is active: a title set now stays as written.
      await page.evaluate(() => document.getElementById('btnGrid')?.setAttribute('title', 'Remove slot 10'));
      await page.waitForTimeout(50);
      assert.equal(await page.getAttribute('#btnGrid', 'title'), 'Remove slot 10');
      assert.deepEqual(session.allProblems(), []);
    });
  });

  it('a refused save keeps the language, puts the select back and says so; "fr" means English', async () => {
    await runInPanel({ server }, async (page) => {
      await waitInPage(page, () => window.lastServerRevision > 0);
      await page.route('**/api/language', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"ok":false,"language":"en"}',
            })
          : route.continue(),
      );
      await page.evaluate(() => {
        const select = document.getElementById('settingsLanguage') as HTMLSelectElement;
        select.value = 'pt';
        select.dispatchEvent(new Event('change'));
      });
      await waitInPage(page, () => !document.getElementById('settingsPreferenceMessage')?.hidden);
      assert.deepEqual(
        await page.evaluate(() => ({
          message: document.getElementById('settingsPreferenceMessage')?.textContent,
          select: (document.getElementById('settingsLanguage') as HTMLSelectElement).value,
          lang: document.documentElement.lang,
          title: document.querySelector('.brand-title')?.textContent,
        })),
        { message: 'The language could not be saved.', select: 'en', lang: 'en', title: 'Preview' },
      );
      await page.unroute('**/api/language');
      // A save that works clears the line.
      await page.evaluate(() => window.changeLanguage('es'));
      await waitInPage(page, () => document.documentElement.lang === 'es');
      assert.equal(await page.isHidden('#settingsPreferenceMessage'), true);
      await page.evaluate(() => window.applyLanguage('fr'));
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
      await setLanguage('en');
    });
  });
});
