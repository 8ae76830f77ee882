import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { after, test } from 'node:test';
import { ensureBuilt, makeTempDirs, spawnChildServer, testEnv } from './support/server.js';

const dirs = makeTempDirs('tolvar-pad-crash-');
const children: ChildProcess[] = [];
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dirs.root, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  port: number;
  exited: Promise<void>;
}

function startChild(): Promise<Running> {
  const child = spawnChildServer(testEnv(dirs));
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
  const base = (s: typeof state) => ({
    buttons: s.buttons,
    pageCount: s.pageCount,
    pageNames: s.pageNames,
    intentionalEmptyPages: s.intentionalEmptyPages,
    revision: s.revision,
  });
  const first = await call(running.port, '/api/buttons', {
    ...base(state),
    buttons: seed,
    base: base(state),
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
          ...base(state),
          buttons,
          base: base(state),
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
