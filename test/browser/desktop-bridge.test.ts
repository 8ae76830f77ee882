// The window bridge injected into the real panel in Chromium the way the panel window runs it:
// in an isolated world, before the page's scripts, in every frame. Its channel reaches the real
// window controls through a CDP binding that only that world can see, standing in for the
// shell's messages (the sending frame's address and whether it is the main frame come along).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { createLoginPreference, type LaunchItem } from '../../app/desktop/desktop-login.js';
import {
  type ControlMessage,
  createWindowsRestart,
  registerWindowControls,
} from '../../app/desktop/window-controls.js';
import { closeBrowser, openPanel, type PanelSession, startPanelServer } from '../support/browser.js';
import { ROOT, type TestServer } from '../support/server.js';
import { tempFolders } from '../support/temp.js';

const WORLD = 'tolvar-bridge';
const makeTemp = tempFolders('tolvar-bridge-');
let server: TestServer;
let bridgeScript = '';

before(async () => {
  server = await startPanelServer();
  // The bridge as the preload bundles it, with a test channel in place of the shell's messages.
  const shim = `
    import { installWindowBridge } from './app/desktop/desktop-bridge.ts';
    const pending = new Map();
    let next = 0;
    globalThis.__tolvarBridgeReply = (id, ok, value) => {
      const waiting = pending.get(id);
      pending.delete(id);
      if (ok) waiting.resolve(value); else waiting.reject(new Error(value));
    };
    const post = (message) =>
      globalThis.__tolvarBridgeIpc(JSON.stringify({ ...message, url: location.href, main: window.top === window }));
    const channel = {
      send: (name) => post({ channel: name }),
      invoke: (name, argument) => new Promise((resolve, reject) => {
        const id = ++next;
        pending.set(id, { resolve, reject });
        post({ id, channel: name, argument });
      }),
    };
    installWindowBridge({ window, channel, serverUrl: ${JSON.stringify(server.baseUrl)} });
    // Test only: lets the test send on this world's channel from a page it could not otherwise reach.
    document.addEventListener('tolvar-test-invoke', (event) => {
      channel.invoke(event.detail).then(
        (value) => document.documentElement.setAttribute('data-test-reply', JSON.stringify(value)),
        (error) => document.documentElement.setAttribute('data-test-reply', error.message),
      );
    });
  `;
  const built = await esbuild.build({
    stdin: { contents: shim, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  bridgeScript = built.outputFiles[0].text;
});
after(async () => {
  await server?.close();
  await closeBrowser();
});

interface Shell {
  window: { calls: string[]; webContents: object; isDestroyed(): boolean; minimize(): void; close(): void };
  items: LaunchItem[];
  failSet: { error: Error | null };
  restartBoxes: string[];
  holdGet: { release: (() => void) | null; hold: boolean };
}

/** The main process side: the real controls, login preference and restart question, over fakes. */
function mainProcess(): {
  shell: Shell;
  handlers: Map<string, (event: ControlMessage, argument?: unknown) => unknown>;
} {
  const folder = makeTemp();
  const exeDir = path.join(folder, 'Tolvar');
  mkdirSync(exeDir, { recursive: true });
  const webContents = {};
  const shell: Shell = {
    window: {
      calls: [],
      webContents,
      isDestroyed: () => false,
      minimize: () => shell.window.calls.push('minimize'),
      close: () => shell.window.calls.push('close'),
    },
    items: [],
    failSet: { error: null },
    restartBoxes: [],
    holdGet: { release: null, hold: false },
  };
  const preference = createLoginPreference(
    {
      isPackaged: true,
      getPath: () => path.join(folder, 'tolvar-server'),
      getLoginItemSettings: () => ({ launchItems: shell.items }),
      setLoginItemSettings: ({ name, openAtLogin }) => {
        if (shell.failSet.error) throw shell.failSet.error;
        shell.items = shell.items.filter((item) => item.name !== name);
        if (openAtLogin) shell.items.push({ name, scope: 'user', enabled: true });
      },
    },
    { executable: path.join(exeDir, 'Tolvar.exe'), platform: 'win32' },
  );
  const handlers = new Map<string, (event: ControlMessage, argument?: unknown) => unknown>();
  registerWindowControls(
    {
      on: (channel, listener) => handlers.set(channel, listener),
      handle: (channel, listener) => handlers.set(channel, listener),
    },
    () => shell.window,
    server.baseUrl,
    {
      startup: {
        get: () => preference.get(),
        set: (choice) => preference.set(choice),
      },
      restart: createWindowsRestart({
        dialog: {
          showMessageBox: async (_window, options) => {
            shell.restartBoxes.push(options.message);
            return { response: 0 };
          },
        },
        getWindow: () => shell.window,
        language: () => 'en',
        spawn: () => {
          throw new Error('no restart in tests');
        },
      }),
    },
  );
  // The first startup-get may be held back to show the card before its reply.
  const get = handlers.get('tolvar:startup-get');
  handlers.set('tolvar:startup-get', async (event) => {
    if (shell.holdGet.hold) await new Promise<void>((resolve) => (shell.holdGet.release = resolve));
    return get?.(event);
  });
  return { shell, handlers };
}

async function withBridge(
  run: (page: Page, shell: Shell, session: PanelSession) => Promise<void>,
  options: { path?: string; holdGet?: boolean; items?: LaunchItem[] } = {},
): Promise<void> {
  const { shell, handlers } = mainProcess();
  shell.holdGet.hold = options.holdGet ?? false;
  shell.items = options.items ?? [];
  let cdp: CDPSession | undefined;
  const session = await openPanel({
    server,
    path: options.path ?? '/dashboard',
    beforeLoad: async (page, context) => {
      cdp = await context.newCDPSession(page);
      const client = cdp;
      await client.send('Runtime.enable');
      await client.send('Page.enable');
      await client.send('Runtime.addBinding', { name: '__tolvarBridgeIpc', executionContextName: WORLD });
      client.on('Runtime.bindingCalled', async ({ payload, executionContextId }) => {
        const message = JSON.parse(payload) as {
          id?: number;
          channel: string;
          argument?: unknown;
          url: string;
          main: boolean;
        };
        const event: ControlMessage = {
          sender: shell.window.webContents,
          senderFrame: { url: message.url, parent: message.main ? null : {} },
        };
        const handler = handlers.get(message.channel);
        let reply: [boolean, unknown];
        try {
          reply = [true, await handler?.(event, message.argument)];
        } catch (error) {
          reply = [false, (error as Error).message];
        }
        if (message.id === undefined) return;
        await client
          .send('Runtime.evaluate', {
            contextId: executionContextId,
            expression: `__tolvarBridgeReply(${message.id}, ${reply[0]}, ${JSON.stringify(reply[1] ?? null)})`,
          })
          .catch(() => {});
      });
      await client.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript, worldName: WORLD });
    },
  });
  try {
    await run(session.page, shell, session);
    assert.deepEqual(session.allProblems(), []);
  } finally {
    await cdp?.detach().catch(() => {});
    await session.close();
  }
}

const card = (page: Page) =>
  page.evaluate(() => {
    const general = document.getElementById('settingsGeneral');
    const startupCard = document.querySelector('.desktop-startup-card');
    const toggle = document.getElementById('desktopStartup') as HTMLInputElement | null;
    return {
      index: startupCard && general ? [...general.children].indexOf(startupCard) : -1,
      heading: startupCard?.querySelector('h3')?.textContent,
      label: startupCard?.querySelector('label')?.textContent,
      hint: startupCard?.querySelector('.settings-row-detail')?.textContent,
      status: startupCard?.querySelector('[role="status"]')?.textContent,
      checked: toggle?.checked,
      disabled: toggle?.disabled,
      role: toggle?.getAttribute('role'),
    };
  });

describe('window bridge on the real panel', () => {
  test('window bar first; Minimize and Close reach the panel window; the page gets no channel', async () => {
    await withBridge(async (page, shell) => {
      const bar = await page.evaluate(() => {
        const first = document.body.firstElementChild;
        return {
          root: document.documentElement.classList.contains('tolvar-desktop'),
          first: first?.className,
          buttons: [...(first?.querySelectorAll('button') ?? [])].map((button) => [
            button.className,
            button.title,
            button.getAttribute('aria-label'),
          ]),
          exposed: ['__tolvarBridgeIpc', '__tolvarBridgeReply', 'ipcRenderer', 'tolvarDesktop'].filter(
            (name) => name in window,
          ),
        };
      });
      assert.deepEqual(bar, {
        root: true,
        first: 'desktop-window-bar',
        buttons: [
          ['desktop-window-button', 'Minimize', 'Minimize'],
          ['desktop-window-button desktop-window-close', 'Close', 'Close'],
        ],
        exposed: [],
      });
      await page.click('.desktop-window-button[title="Minimize"]');
      await page.click('.desktop-window-close');
      await page.waitForFunction(() => true);
      await waitFor(() => shell.window.calls.length === 2);
      assert.deepEqual(shell.window.calls, ['minimize', 'close']);
    });
  });

  test('"Windows startup" is the second General card; it shows disabled until the reply, then follows it', async () => {
    await withBridge(
      async (page, shell) => {
        await page.waitForSelector('#desktopStartup', { state: 'attached' });
        assert.deepEqual(await card(page), {
          index: 1,
          heading: 'Windows startup',
          label: 'Start with Windows',
          hint: 'Available in the installed app.',
          status: '',
          checked: false,
          disabled: true,
          role: 'switch',
        });
        shell.holdGet.release?.();
        await page.waitForFunction(
          () => !(document.getElementById('desktopStartup') as HTMLInputElement).disabled,
        );
        const shown = await card(page);
        assert.equal(shown.checked, true);
        assert.equal(
          shown.hint,
          'When you sign in, Tolvar is ready next to the clock, without opening its window.',
        );

        // Turned off: saved; the login item goes.
        await flip(page);
        await waitFor(() => shell.items.length === 0);
        await page.waitForFunction(
          () => !(document.getElementById('desktopStartup') as HTMLInputElement).disabled,
        );
        assert.equal((await card(page)).checked, false);

        // A failed save puts the switch back and says so, in the page's language.
        shell.failSet.error = new Error('Access is denied.');
        await page.evaluate(() => document.documentElement.setAttribute('lang', 'pt'));
        await flip(page);
        await page.waitForFunction(
          () => document.querySelector('.desktop-startup-card [role="status"]')?.textContent !== '',
        );
        const failed = await card(page);
        assert.deepEqual(
          [failed.heading, failed.status, failed.checked, failed.disabled],
          ['Arranque do Windows', 'Não foi possível guardar.', false, false],
        );
        await page.evaluate(() => document.documentElement.setAttribute('lang', 'es'));
        await page.waitForFunction(
          () =>
            document.getElementById('desktopStartup')?.closest('.settings-card')?.querySelector('h3')
              ?.textContent === 'Inicio de Windows',
        );
        assert.equal((await card(page)).status, 'No se pudo guardar.');
      },
      { holdGet: true, items: [{ name: 'Tolvar', scope: 'user', enabled: true }] },
    );
  });

  test('one Restart Windows button on the microphone card, shown only when Windows must restart', async () => {
    await withBridge(async (page, shell) => {
      // The microphone soundboard card as the panel marks it.
      const state = (status: string, lang = 'en') =>
        page.evaluate(
          ({ status, lang }) => {
            document.documentElement.setAttribute('lang', lang);
            let mic = document.querySelector('[data-microphone-status]');
            if (!mic) {
              mic = document.createElement('div');
              mic.className = 'settings-card';
              mic.innerHTML = '<div class="integration-actions"><button type="button">Set up</button></div>';
              document.getElementById('settingsIntegrations')?.append(mic);
              const other = mic.cloneNode(true) as HTMLElement;
              other.setAttribute('data-microphone-status', 'restart-required');
              document.getElementById('settingsIntegrations')?.append(other);
            }
            mic.setAttribute('data-microphone-status', status);
            document.dispatchEvent(new Event('tolvar:microphone-status'));
            document.dispatchEvent(new Event('tolvar:microphone-status'));
            const buttons = [...document.querySelectorAll('[data-restart-windows]')] as HTMLButtonElement[];
            return buttons.map((button) => ({
              inRow: button.parentElement?.className,
              hidden: button.hidden,
              text: button.textContent,
              className: button.className,
            }));
          },
          { status, lang },
        );
      assert.deepEqual(await state('ready'), [
        {
          inRow: 'integration-actions',
          hidden: true,
          text: 'Restart Windows',
          className: 'settings-button ui-button',
        },
      ]);
      for (const status of ['activation-required', 'restart-required']) {
        assert.equal((await state(status))[0].hidden, false, status);
      }
      for (const status of ['installing', 'error', 'off', '']) {
        assert.equal((await state(status))[0].hidden, true, status);
      }
      const spanish = await state('restart-required', 'es');
      assert.equal(spanish.length, 1);
      assert.equal(spanish[0].text, 'Reiniciar Windows');
      await page.evaluate(() =>
        (document.querySelector('[data-restart-windows]') as HTMLButtonElement).click(),
      );
      await waitFor(() => shell.restartBoxes.length === 1);
      assert.deepEqual(shell.restartBoxes, ['Restart Windows now?']);
    });
  });

  test('the panel with a query is served the controls; another path, host or a frame gets none and is refused', async () => {
    await withBridge(
      async (page) => {
        assert.equal(await page.locator('.desktop-window-bar').count(), 1);
        assert.equal(
          await invokeFromWorld(page, 'tolvar:startup-get'),
          JSON.stringify({ available: true, enabled: false }),
        );
      },
      { path: '/dashboard?addSlot=2#top' },
    );
    await withBridge(
      async (page) => {
        const port = new URL(server.baseUrl).port;
        // Same server, other origin: a small stand-in page is enough, the bridge reads only the address.
        await page.route(`http://localhost:${port}/dashboard`, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: '<!doctype html><body><p>panel</p></body>',
          }),
        );
        for (const url of [`${server.baseUrl}/licenses`, `http://localhost:${port}/dashboard`]) {
          await page.goto(url);
          assert.equal(await page.locator('.desktop-window-bar').count(), 0, url);
          assert.equal(
            await page.evaluate(() => document.documentElement.classList.contains('tolvar-desktop')),
            false,
          );
          assert.equal(await invokeFromWorld(page, 'tolvar:startup-get'), 'Unauthorized document', url);
        }
      },
      { path: '/licenses' },
    );
    // A frame inside the panel, even on the panel's own address: no controls in it, its messages refused.
    await withBridge(async (page) => {
      const framed = `${server.baseUrl}/dashboard?framed=1`;
      await page.route(framed, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><body><p>framed</p></body>',
        }),
      );
      const frameReply = await page.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        const inner = frame.contentDocument;
        if (!inner) return 'no frame document';
        const bar = inner.querySelector('.desktop-window-bar') ? 'bar' : 'no bar';
        inner.dispatchEvent(new CustomEvent('tolvar-test-invoke', { detail: 'tolvar:startup-get' }));
        for (let i = 0; i < 100 && !inner.documentElement.hasAttribute('data-test-reply'); i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return `${bar}: ${inner.documentElement.getAttribute('data-test-reply')}`;
      }, framed);
      assert.equal(frameReply, 'no bar: Unauthorized document');
      assert.equal(await page.locator('.desktop-window-bar').count(), 1);
    });
  });
});

/** Flips the startup switch as a click does (the Settings view may be hidden). */
async function flip(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById('desktopStartup') as HTMLInputElement).click());
}

/** Sends on the isolated world's channel through the test hook and reads the reply or error. */
async function invokeFromWorld(page: Page, channel: string): Promise<string | null> {
  await page.evaluate((name) => {
    document.documentElement.removeAttribute('data-test-reply');
    document.dispatchEvent(new CustomEvent('tolvar-test-invoke', { detail: name }));
  }, channel);
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-test-reply'));
  return page.evaluate(() => document.documentElement.getAttribute('data-test-reply'));
}

async function waitFor(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
