import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createLoginPreference, type LaunchItem, type LoginItemsApp } from '../app/desktop/desktop-login.js';
import {
  type ControlMessage,
  createWindowsRestart,
  type MessageBoxOptions,
  registerWindowControls,
} from '../app/desktop/window-controls.js';
import { tempFolders } from './support/temp.js';

const makeTemp = tempFolders('tolvar-desktop-controls-');
const SERVER = 'http://127.0.0.1:3333';

function controls(options: { startup?: boolean; restart?: boolean } = {}) {
  const webContents = {};
  const window = {
    destroyed: false,
    calls: [] as string[],
    webContents,
    isDestroyed() {
      return this.destroyed;
    },
    minimize() {
      this.calls.push('minimize');
    },
    close() {
      this.calls.push('close');
    },
  };
  const one = new Map<string, (event: ControlMessage) => void>();
  const two = new Map<string, (event: ControlMessage, argument?: unknown) => unknown>();
  const sets: boolean[] = [];
  let restarts = 0;
  registerWindowControls(
    {
      on: (channel, listener) => one.set(channel, listener),
      handle: (channel, listener) => two.set(channel, listener),
    },
    () => window,
    SERVER,
    {
      ...(options.startup === false
        ? {}
        : {
            startup: {
              get: () => ({ available: true, enabled: false }),
              set: ({ enabled }) => {
                sets.push(enabled);
                return { available: true, enabled };
              },
            },
          }),
      ...(options.restart === false
        ? {}
        : {
            restart: async () => {
              restarts += 1;
            },
          }),
    },
  );
  const main = (url: string): ControlMessage => ({ sender: webContents, senderFrame: { url, parent: null } });
  const invoke = async (channel: string, event: ControlMessage, argument?: unknown) => {
    const handler = two.get(channel);
    assert.ok(handler, `${channel} is registered`);
    return handler(event, argument);
  };
  return { window, one, two, sets, main, invoke, restarts: () => restarts };
}

describe('window controls', () => {
  test('only the panel page of the panel window main frame is heard', async () => {
    const { window, one, main, invoke } = controls();
    const accepted = [`${SERVER}/dashboard`, `${SERVER}/dashboard?addSlot=3#top`];
    const refused: ControlMessage[] = [
      main(`${SERVER}/`),
      main(`${SERVER}/dashboard/`),
      main(`${SERVER}/licenses`),
      main('http://localhost:3333/dashboard'),
      main('http://127.0.0.1:3334/dashboard'),
      main('https://127.0.0.1:3333/dashboard'),
      main('http://user:secret@127.0.0.1:3333/dashboard'),
      main('http://user@127.0.0.1:3333/dashboard'),
      main('file:///C:/app/dashboard'),
      main('not a url'),
      { sender: window.webContents, senderFrame: { url: `${SERVER}/dashboard`, parent: {} } },
      { sender: window.webContents, senderFrame: null },
      { sender: {}, senderFrame: { url: `${SERVER}/dashboard`, parent: null } },
    ];
    for (const url of accepted) {
      assert.deepEqual(
        await invoke('tolvar:startup-get', main(url)),
        { available: true, enabled: false },
        url,
      );
    }
    for (const event of refused) {
      await assert.rejects(invoke('tolvar:startup-get', event), { message: 'Unauthorized document' });
      await assert.rejects(invoke('tolvar:restart', event), { message: 'Unauthorized document' });
      await assert.rejects(invoke('tolvar:startup-set', event, { enabled: true }), {
        message: 'Invalid startup preference',
      });
      one.get('tolvar:window-minimize')?.(event);
      one.get('tolvar:window-close')?.(event);
    }
    assert.deepEqual(window.calls, []);
    one.get('tolvar:window-minimize')?.(main(`${SERVER}/dashboard`));
    one.get('tolvar:window-close')?.(main(`${SERVER}/dashboard`));
    assert.deepEqual(window.calls, ['minimize', 'close']);
    // A destroyed panel window hears nothing.
    window.destroyed = true;
    await assert.rejects(invoke('tolvar:startup-get', main(`${SERVER}/dashboard`)), {
      message: 'Unauthorized document',
    });
  });

  test('startup-set takes a boolean alone; restart answers without a value', async () => {
    const { sets, main, invoke, restarts } = controls();
    const panel = main(`${SERVER}/dashboard`);
    for (const argument of [{ enabled: 'true' }, { enabled: 1 }, {}, null, undefined, 'true']) {
      await assert.rejects(invoke('tolvar:startup-set', panel, argument), {
        message: 'Invalid startup preference',
      });
    }
    assert.deepEqual(await invoke('tolvar:startup-set', panel, { enabled: true, extra: 'x' }), {
      available: true,
      enabled: true,
    });
    assert.deepEqual(sets, [true]);
    assert.equal(await invoke('tolvar:restart', panel), undefined);
    assert.equal(restarts(), 1);
  });

  test('the request channels exist only when their handlers are given', () => {
    const { one, two } = controls({ startup: false, restart: false });
    assert.deepEqual([...one.keys()], ['tolvar:window-minimize', 'tolvar:window-close']);
    assert.equal(two.size, 0);
  });
});

function loginApp(folder: string, packaged = true) {
  const items: LaunchItem[] = [];
  const registered: Array<{ openAtLogin: boolean; path: string; args: string[]; name: string }> = [];
  let failNext: Error | null = null;
  const app: LoginItemsApp = {
    isPackaged: packaged,
    getPath: () => path.join(folder, 'tolvar-server'),
    getLoginItemSettings: () => ({ launchItems: items.map((item) => ({ ...item })) }),
    setLoginItemSettings: (settings) => {
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      registered.push(settings);
      const index = items.findIndex((item) => item.name === settings.name && item.scope === 'user');
      if (index >= 0) items.splice(index, 1);
      if (settings.openAtLogin) items.push({ name: settings.name, scope: 'user', enabled: true });
    },
  };
  return { app, items, registered, failWith: (error: Error) => (failNext = error) };
}

describe('Start with Windows', () => {
  function installed(withUninstaller = true) {
    const folder = makeTemp();
    const exe = path.join(folder, 'Tolvar', 'Tolvar.exe');
    mkdirSync(path.dirname(exe), { recursive: true });
    if (withUninstaller) writeFileSync(path.join(folder, 'Tolvar', 'Uninstall Tolvar.exe'), '');
    const login = loginApp(folder);
    const preference = createLoginPreference(login.app, { executable: exe, platform: 'win32' });
    const startupFile = path.join(folder, 'tolvar-server', 'startup.json');
    return { ...login, preference, exe, startupFile };
  }

  test('the installed app registers itself once; turned off in the panel the default never turns it on', () => {
    const { preference, registered, exe, startupFile } = installed();
    assert.deepEqual(preference.get(), { available: true, enabled: false });
    preference.applyDefault();
    assert.deepEqual(registered, [{ openAtLogin: true, name: 'Tolvar', path: exe, args: ['--startup'] }]);
    assert.deepEqual(preference.get(), { available: true, enabled: true });

    assert.deepEqual(preference.set({ enabled: false }), { available: true, enabled: false });
    assert.deepEqual(JSON.parse(readFileSync(startupFile, 'utf8')), { enabled: false });
    assert.ok(!existsSync(`${startupFile}.tmp`));
    preference.applyDefault();
    assert.equal(registered.length, 2);
    assert.deepEqual(preference.get(), { available: true, enabled: false });
  });

  test('an entry switched off in Windows reads off and the default leaves it off', () => {
    const { preference, items, registered } = installed();
    items.push(
      { name: 'Tolvar', scope: 'user', enabled: false },
      { name: 'Other', scope: 'user', enabled: true },
    );
    preference.applyDefault();
    assert.equal(registered.length, 0);
    assert.deepEqual(preference.get(), { available: true, enabled: false });
    // Only the user's own entry counts.
    items.splice(0, 2, { name: 'Tolvar', scope: 'machine', enabled: true });
    assert.deepEqual(preference.get(), { available: true, enabled: false });
  });

  test('without the uninstaller, or outside the installed Windows app, nothing registers', () => {
    const bare = installed(false);
    bare.preference.applyDefault();
    assert.equal(bare.registered.length, 0);

    for (const [platform, packaged] of [
      ['win32', false],
      ['linux', true],
    ] as const) {
      const folder = makeTemp();
      const login = loginApp(folder, packaged);
      const preference = createLoginPreference(login.app, {
        executable: path.join(folder, 'x.exe'),
        platform,
      });
      preference.applyDefault();
      assert.deepEqual(preference.get(), { available: false, enabled: false });
      assert.throws(() => preference.set({ enabled: true }), {
        message: 'Startup is available in the installed Windows app.',
      });
      assert.equal(login.registered.length, 0);
      assert.ok(!existsSync(path.join(folder, 'tolvar-server', 'startup.json')));
    }
  });

  test('a failed save puts the earlier record back and fails with the platform error', () => {
    const { preference, startupFile, failWith } = installed();
    mkdirSync(path.dirname(startupFile), { recursive: true });
    writeFileSync(startupFile, JSON.stringify({ enabled: true }));
    failWith(new Error('Access is denied.'));
    assert.throws(() => preference.set({ enabled: false }), { message: 'Access is denied.' });
    assert.deepEqual(JSON.parse(readFileSync(startupFile, 'utf8')), { enabled: true });
    // An unreadable record counts as empty and stays empty after a failure.
    writeFileSync(startupFile, '{broken');
    failWith(new Error('Access is denied.'));
    assert.throws(() => preference.set({ enabled: true }));
    assert.deepEqual(JSON.parse(readFileSync(startupFile, 'utf8')), {});
  });
});

describe('Restart Windows', () => {
  function restart(response: number, language: 'en' | 'pt' | 'es' = 'en', spawnFails = false) {
    const boxes: Array<{ window: unknown; options: MessageBoxOptions }> = [];
    const spawned: Array<[string, string[], unknown]> = [];
    const logs: string[] = [];
    const window = { isDestroyed: () => false };
    const confirm = createWindowsRestart({
      dialog: {
        showMessageBox: async (owner, options) => {
          boxes.push({ window: owner, options });
          return { response };
        },
      },
      getWindow: () => window,
      language: () => language,
      log: (...parts) => logs.push(parts.join(' ')),
      spawn: (command, args, options) => {
        if (spawnFails) throw new Error('not found');
        spawned.push([command, args, options]);
        return { on: () => {}, unref: () => {} };
      },
    });
    return { confirm, boxes, spawned, logs, window };
  }

  test('asks over the panel window; only "Restart now" starts shutdown /r /t 0 without a window', async () => {
    const later = restart(0, 'pt');
    assert.equal(await later.confirm(), undefined);
    assert.equal(later.spawned.length, 0);
    const [box] = later.boxes;
    assert.equal(box.window, later.window);
    assert.deepEqual(
      [
        box.options.title,
        box.options.message,
        box.options.buttons,
        box.options.defaultId,
        box.options.cancelId,
      ],
      ['Tolvar', 'Reiniciar o Windows agora?', ['Mais tarde', 'Reiniciar agora'], 0, 0],
    );
    const now = restart(1);
    await now.confirm();
    assert.deepEqual(now.spawned, [
      ['shutdown.exe', ['/r', '/t', '0'], { windowsHide: true, stdio: 'ignore' }],
    ]);
    const failing = restart(1, 'es', true);
    await failing.confirm();
    assert.deepEqual(failing.logs, ['Windows restart failed: not found']);
    assert.equal(failing.boxes[0].options.message, '¿Reiniciar Windows ahora?');
  });
});
