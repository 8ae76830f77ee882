import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { padBase } from './support/pad-buttons.js';
import { ensureBuilt, makeTempDirs, spawnChildServer, type TempDirs, testEnv } from './support/server.js';

const dirs = makeTempDirs('tolvar-pad-crash-');
const children: ChildProcess[] = [];
const folders: TempDirs[] = [dirs];
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder.root, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
}

function startChild(folder: TempDirs = dirs): Promise<Running> {
  const child = spawnChildServer(testEnv(folder));
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk) => {
      err += chunk;
    });
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /LISTENING (\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]), exited });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${err}`)));
  });
}

async function call(port: number, url: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${port}${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

// An icon of some size, so that every save writes a few megabytes.
const ICON = `data:image/png;base64,${'A'.repeat(150_000)}`;

function labels(buttons: Array<Record<string, unknown> | null>): string {
  return JSON.stringify(buttons.map((b) => (b ? b.label : null)));
}

test('a server killed in the middle of a burst of saves restarts with the last acknowledged pad', async () => {
  ensureBuilt();
  let running = await startChild();
  let state = (await call(running.port, '/api/buttons')).body;
  const seed = Array.from({ length: 8 }, (_, i) => ({
    id: `app-${i}`,
    kind: 'custom-app',
    type: 'custom-app',
    label: `start-${i}`,
    exe: `C:\\Apps\\app-${i}.exe`,
    url: '',
    icon: ICON,
  }));
  const first = await call(running.port, '/api/buttons', {
    ...padBase(state),
    buttons: seed,
    base: padBase(state),
  });
  assert.equal(first.status, 200);
  state = first.body;

  let counter = 0;
  // Each round kills the server after some acknowledged saves, at a share of a save's time into the next one.
  for (const [acks, share] of [
    [3, 0.3],
    [6, 0.6],
    [9, 0.9],
  ]) {
    let acknowledged = labels(state.buttons);
    const inFlight: string[] = [];
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    let round = 0;
    let spent = 0;
    while (!killed) {
      counter += 1;
      const buttons = state.buttons.map((b: Record<string, unknown>, i: number) => ({
        ...b,
        label: `save-${counter}-${i}`,
      }));
      inFlight.push(labels(buttons));
      const sent = performance.now();
      try {
        const reply = await call(running.port, '/api/buttons', {
          ...padBase(state),
          buttons,
          base: padBase(state),
        });
        assert.equal(reply.status, 200);
        state = reply.body;
        acknowledged = labels(state.buttons);
        inFlight.length = 0;
        spent += performance.now() - sent;
        round += 1;
        if (round === acks) {
          timer = setTimeout(
            () => {
              killed = true;
              running.child.kill('SIGKILL');
            },
            share * (spent / round),
          );
        }
      } catch {
        // The connection died with the server.
        break;
      }
    }
    clearTimeout(timer);
    await running.exited;
    assert.ok(round >= acks, 'the saves before the kill were acknowledged');

    running = await startChild();
    const restarted = (await call(running.port, '/api/buttons')).body;
    const found = labels(restarted.buttons);
    assert.ok(
      found === acknowledged || inFlight.includes(found),
      `restarted with ${found.slice(0, 80)}, last acknowledged ${acknowledged.slice(0, 80)}`,
    );
    assert.equal(restarted.storageNotice, null, 'no recovery from the backup was needed');
    // The shown form carries the picture once, as the logo.
    assert.equal(restarted.buttons[0].logoUrl, ICON);
    state = restarted;
  }
  running.child.kill('SIGTERM');
  await running.exited;
});

const moduleUrl = (file: string) => pathToFileURL(path.resolve(file)).href;

/**
 * A burst of pad saves in a process of its own, through the real profile and pad stores, whose
 * file system kills the process at one step of save number `killOn`. It prints the labels of
 * each save it begins and of each one that returned.
 */
function saveBurst(profileDir: string, killAt: string, killOn: number): string {
  return `
    import * as fs from 'node:fs';
    import { createProfileStore } from ${JSON.stringify(moduleUrl('app/pad/profile-store.ts'))};
    import { createPadStore } from ${JSON.stringify(moduleUrl('app/pad/pad-store.ts'))};
    let save = 0;
    let flushes = 0;
    const at = (step) => {
      if (save === ${killOn} && step === ${JSON.stringify(killAt)}) process.kill(process.pid, 'SIGKILL');
    };
    const target = (file, name) => String(file).endsWith('/' + name);
    const profile = createProfileStore({
      directory: ${JSON.stringify(profileDir)},
      legacyDirectory: ${JSON.stringify(path.join(profileDir, 'no-legacy'))},
      logger: { log() {}, error() {} },
      fs: {
        linkSync(from, to) {
          fs.linkSync(from, to);
          at('linked');
        },
        fsyncSync(fd) {
          fs.fsyncSync(fd);
          flushes += 1;
          if (flushes === 1) at('profile flushed');
        },
        renameSync(from, to) {
          if (target(to, 'profile.json')) at('before profile rename');
          fs.renameSync(from, to);
          if (target(to, 'profile.backup.json')) at('between backup and profile');
          if (target(to, 'profile.json')) at('before folder flush');
        },
      },
    });
    const pad = createPadStore({ profile, broadcast() {} });
    const icon = 'data:image/png;base64,' + 'A'.repeat(150000);
    const pages = { pageCount: 1, pageNames: ['Main'], intentionalEmptyPages: [] };
    for (save = 1; save <= ${killOn}; save += 1) {
      flushes = 0;
      const labels = Array.from({ length: 8 }, (_, i) => 'burst-' + save + '-' + i);
      console.log('BEGIN ' + JSON.stringify(labels));
      pad.savePad(labels.map((label, i) => ({ id: 'app-' + i, kind: 'custom-app', type: 'custom-app', label, exe: 'C:\\\\Apps\\\\app.exe', url: '', icon })), pages);
      console.log('ACK ' + JSON.stringify(labels));
    }
  `;
}

test('a kill at any step of a save leaves a pad that restarts with the last acknowledged save or the one in flight', async () => {
  ensureBuilt();
  for (const killAt of [
    'linked',
    'between backup and profile',
    'profile flushed',
    'before profile rename',
    'before folder flush',
  ]) {
    const folder = makeTempDirs('tolvar-pad-crash-step-');
    folders.push(folder);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', saveBurst(folder.profile, killAt, 4)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(child);
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
    });
    const signal = await new Promise((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
    assert.equal(signal, 'SIGKILL', `${killAt}: the burst was killed (${err})`);
    const lines = out.trim().split('\n');
    const acked = lines.filter((l) => l.startsWith('ACK ')).map((l) => l.slice(4));
    const begun = lines.filter((l) => l.startsWith('BEGIN ')).map((l) => l.slice(6));
    assert.equal(acked.length, 3, `${killAt}: three saves returned before the kill`);
    const inFlight = begun[begun.length - 1];
    const lastAcked = acked[acked.length - 1];

    // On disk: a valid pair, the backup never older than the save before the last acknowledged one.
    const read = (name: string) =>
      JSON.stringify(
        JSON.parse(readFileSync(path.join(folder.profile, name), 'utf8')).buttons.map(
          (b: { label: string }) => b.label,
        ),
      );
    assert.ok([lastAcked, inFlight].includes(read('profile.json')), `${killAt}: profile.json`);
    assert.ok(
      [acked[acked.length - 2], lastAcked].includes(read('profile.backup.json')),
      `${killAt}: backup`,
    );

    const running = await startChild(folder);
    const restarted = (await call(running.port, '/api/buttons')).body;
    const found = labels(restarted.buttons);
    assert.ok(found === lastAcked || found === inFlight, `${killAt}: restarted with ${found}`);
    assert.equal(restarted.storageNotice, null, `${killAt}: no recovery from the backup was needed`);
    assert.deepEqual(
      readdirSync(folder.profile).filter((name) => name.endsWith('.tmp')),
      [],
      `${killAt}: the cut write's temporary file is gone`,
    );
    running.child.kill('SIGTERM');
    await running.exited;
  }
});
