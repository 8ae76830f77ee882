/*
 * Exercises the profile store against real files in temporary folders: opening, saving, recovery,
 * locking, first-run migration and lock-free reading. A test typically takes a folder pair from
 * workspace, seeds it with writeProfileFiles, opens a store through open, then compares what the
 * store returns with what lies on disk. Failures are injected through the store's options, which
 * accept replacement file-system calls, process checks and loggers. Folders, stores and child
 * processes are collected in module-level lists that one hook cleans up at the end. Tests that
 * reopen a folder close the first store beforehand, because an open store holds a lock file there.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  createProcessStartTime,
  createProfileStore,
  MESSAGES,
  type ProfileStore,
  type ProfileStoreOptions,
  profileDirectory,
  RECOVERY_MESSAGE,
  savedProfileLanguage,
  validProfile,
} from '../app/pad/profile-store.js';

/**
 * The profile expected from a first run without legacy files. Tests spread it into their
 * expectations and override single fields, so it must stay unmodified; a test that changed it
 * would alter the expectations of later ones.
 */
const DEFAULTS = {
  version: 1,
  buttons: [],
  pages: { pageCount: 2, pageNames: ['Main', 'Streaming'], intentionalEmptyPages: [] },
  language: 'en',
  macros: null,
};
/**
 * A name in the form that sound migration accepts: "sound-", hexadecimal groups of 8-4-4-4-12,
 * then the extension. Names like "sound-short.mp3" are left behind by the copy.
 */
const SOUND = 'sound-0123abcd-0123-4567-89ab-0123456789ab.mp3';

/**
 * Filled by workspace, open and startChild as they run, so that cleanup also reaches resources of
 * tests that stopped at a failed assertion.
 */
const temporaryFolders: string[] = [];
const openStores: ProfileStore[] = [];
const children: ChildProcess[] = [];
// The order matters: stores close while their folders still exist, since closing removes the lock
// file, and child processes are killed before the folders they use are deleted. Stores a test has
// already closed get closed again here, which relies on close being repeatable.
after(() => {
  for (const store of openStores) store.close();
  for (const child of children) child.kill('SIGKILL');
  for (const folder of temporaryFolders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh folder with `profile` and `legacy` inside. */
function workspace() {
  // The random suffix added by mkdtemp keeps tests apart. Below, the legacy folder is created but
  // the profile folder is not, so a first open has to create it by itself.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-store-'));
  temporaryFolders.push(root);
  const profile = path.join(root, 'profile');
  const legacy = path.join(root, 'legacy');
  fs.mkdirSync(legacy);
  const file = (name: string) => path.join(profile, name);
  return { root, profile, legacy, file };
}

/**
 * Swallows log output by default; tests that check messages pass their own logger.
 */
const quiet = { log() {}, error() {} };

/**
 * Options are spread last, so a test can replace any default, the logger included. When
 * createProfileStore throws, nothing is added to openStores, so the cleanup hook meets just the
 * stores that really opened.
 */
function open(dirs: { profile: string; legacy: string }, options: ProfileStoreOptions = {}) {
  const store = createProfileStore({
    directory: dirs.profile,
    legacyDirectory: dirs.legacy,
    logger: quiet,
    ...options,
  });
  openStores.push(store);
  return store;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * The mask drops the file-type bits and keeps the nine permission bits: a regular file with
 * 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const listing = (folder: string) => fs.readdirSync(folder).sort();

/**
 * Strings are written as they stand, which lets a test plant broken JSON such as "garbage"; other
 * values are serialised first. It seeds legacy folders as well as profile folders.
 */
function writeProfileFiles(profile: string, files: Record<string, unknown>) {
  fs.mkdirSync(profile, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(
      path.join(profile, name),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
}

/**
 * Maps file names to their text for before-and-after comparisons. Subfolders are not listed, and a
 * missing folder gives the same empty object as an empty one, so equality says nothing about
 * whether a folder was created.
 */
function snapshot(folder: string): Record<string, string> {
  if (!fs.existsSync(folder)) return {};
  return Object.fromEntries(
    fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => [entry.name, fs.readFileSync(path.join(folder, entry.name), 'utf8')]),
  );
}

describe('opening and saving', () => {
  test('first run writes the defaults owner-only and close releases the lock', () => {
    const ws = workspace();
    const store = open(ws);
    assert.deepEqual(store.get(), DEFAULTS);
    assert.equal(store.notice(), null);
    assert.equal(store.directory, ws.profile);
    assert.equal(store.soundDirectory, path.join(ws.profile, 'sounds'));
    assert.deepEqual(readJson(ws.file('profile.json')), DEFAULTS);
    assert.deepEqual(readJson(ws.file('profile.backup.json')), DEFAULTS);
    // This marker records that the folder was set up once. If both profile files vanish later, the
    // marker is what makes opening refuse instead of writing fresh defaults, as the refusal cases
    // further down check.
    assert.equal(fs.readFileSync(ws.file('initialized'), 'utf8'), '1\n');
    // Checks the layout of the text as well as its content: two-space indentation with version as
    // the first key.
    assert.match(fs.readFileSync(ws.file('profile.json'), 'utf8'), /^\{\n {2}"version": 1,/);

    const lock = readJson(ws.file('profile.lock'));
    assert.equal(lock.pid, process.pid);
    // A process id alone can be reused by the system, so the lock also carries the start time of
    // its owner. The stale-lock tests depend on this pair.
    assert.equal(lock.startedAt, createProcessStartTime()(process.pid));
    assert.match(lock.startedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    for (const name of ['profile.json', 'profile.backup.json', 'profile.lock', 'initialized']) {
      assert.equal(mode(ws.file(name)), 0o600, name);
    }
    // An exact listing also shows that no temporary file is left and that no sounds folder is
    // created when there are no sounds to bring over.
    assert.deepEqual(listing(ws.profile), [
      'initialized',
      'profile.backup.json',
      'profile.json',
      'profile.lock',
    ]);

    store.close();
    // The second close must do nothing. After closing, get still answers from memory, while update
    // is refused because the lock is no longer held.
    store.close();
    assert.equal(fs.existsSync(ws.file('profile.lock')), false);
    assert.deepEqual(store.get(), DEFAULTS);
    assert.throws(() => store.update({ language: 'pt' }), { message: MESSAGES.closed });

    // Opening again succeeds since the lock file is gone, and there is no recovery notice because
    // both saved files are intact.
    const again = open(ws);
    assert.deepEqual(again.get(), DEFAULTS);
    assert.equal(again.notice(), null);
  });

  test('updates merge top-level fields, keep the backup one change behind and hand out copies', () => {
    const ws = workspace();
    const store = open(ws);
    const first = store.update({ language: 'pt', extra: { kept: true } });
    assert.equal(first.language, 'pt');
    // Changes the object that update returned. If it were the store's own state, "mutated" would
    // turn up among the page names in the comparison below.
    first.pages.pageNames.push('mutated');
    const second = store.update({ soundboard: { monitor: true, volume: 0.5 } });
    assert.deepEqual(second, {
      ...DEFAULTS,
      language: 'pt',
      extra: { kept: true },
      soundboard: { monitor: true, volume: 0.5 },
    });
    assert.deepEqual(store.get(), second);
    assert.deepEqual(readJson(ws.file('profile.json')), second);
    // The backup trails by one save: it has the language and extra field of the first update but
    // not the soundboard of the second.
    assert.deepEqual(readJson(ws.file('profile.backup.json')), {
      ...DEFAULTS,
      language: 'pt',
      extra: { kept: true },
    });
    assert.equal(mode(ws.file('profile.json')), 0o600);
    assert.equal(mode(ws.file('profile.backup.json')), 0o600);
    assert.equal(
      listing(ws.profile).some((name) => name.endsWith('.tmp')),
      false,
    );
  });

  test('invalid updates are refused and write nothing', () => {
    const ws = workspace();
    const store = open(ws);
    store.update({ language: 'es' });
    const before = snapshot(ws.profile);
    // Each patch breaks one rule of a valid profile. A page holds 8 buttons, so 2 pages take 16
    // and the 17th is refused; the first page, index 0, may not be listed as intentionally empty;
    // and pageNames must have as many entries as pageCount says.
    const refused: [string, Record<string, unknown>][] = [
      ['unknown language', { language: 'fr' }],
      ['volume above 1', { soundboard: { volume: 1.5 } }],
      ['17 buttons on 2 pages', { buttons: Array.from({ length: 17 }, () => null) }],
      ['monitor not a boolean', { soundboard: { monitor: 'yes' } }],
      ['button that is a list', { buttons: [[]] }],
      ['names not matching the count', { pages: { pageCount: 1, pageNames: [], intentionalEmptyPages: [] } }],
      ['empty page 0', { pages: { pageCount: 2, pageNames: ['a', 'b'], intentionalEmptyPages: [0] } }],
      ['newer version', { version: 2 }],
    ];
    for (const [name, patch] of refused) {
      // The cast lets deliberately wrong values past the compiler, so that the check at run time
      // is what refuses them.
      assert.throws(() => store.update(patch as never), { message: MESSAGES.invalidUpdate }, name);
    }
    // Compares the text of the profile, backup, marker and lock, so even a backup rewritten ahead
    // of the refusal would be noticed.
    assert.deepEqual(snapshot(ws.profile), before);
    assert.equal(store.get().language, 'es');
  });

  test('a write that fails at the rename leaves the profile and the state as they were', () => {
    const ws = workspace();
    let failRename = false;
    const store = open(ws, {
      fs: {
        renameSync: (from, to) => {
          // Matches the rename onto profile.json but not the one onto profile.backup.json, whose
          // name ends differently. The flag stays off while the store opens and makes its first
          // save, so just the save under test fails.
          if (failRename && String(to).endsWith('profile.json')) throw new Error('disk full');
          fs.renameSync(from, to);
        },
      },
    });
    store.update({ language: 'pt' });
    failRename = true;
    assert.throws(() => store.update({ language: 'es' }), { message: 'disk full' });
    assert.equal(store.get().language, 'pt');
    assert.equal(readJson(ws.file('profile.json')).language, 'pt');
    // The backup had already been replaced when the profile rename failed, so it holds "pt", the
    // same state as profile.json, rather than the older "en".
    assert.equal(readJson(ws.file('profile.backup.json')).language, 'pt');
    assert.equal(
      listing(ws.profile).some((name) => name.endsWith('.tmp')),
      false,
    );
  });
});

describe('the save path', () => {
  // The repeated icon text gives buttons a realistic bulk: id "b3" yields 800 characters after the
  // prefix. Extra fields come last and can therefore override the label.
  const button = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: 'custom-app',
    type: 'custom-app',
    label: `App ${id}`,
    icon: `data:image/png;base64,${id.repeat(400)}`,
    ...extra,
  });
  const pagesOf = (count: number) => ({
    pageCount: count,
    pageNames: Array.from({ length: count }, (_, i) => `P${i}`),
    intentionalEmptyPages: [],
  });

  /** Counts flushes of files and of folders, and links. */
  function counting() {
    // A flush receives nothing but a descriptor number, so folders must be recognised when they
    // are opened. The set remembers those numbers until they are closed.
    const folders = new Set<number>();
    const counts = { files: 0, folders: 0, links: 0 };
    const fsOption: ProfileStoreOptions['fs'] = {
      openSync: ((file: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode) => {
        const fd = fs.openSync(file, flags, mode);
        if (fs.fstatSync(fd).isDirectory()) folders.add(fd);
        return fd;
      }) as typeof fs.openSync,
      closeSync: (fd) => {
        // The number is forgotten on closing because the system hands it out again; a file that
        // later received it would otherwise be counted as a folder.
        folders.delete(fd);
        fs.closeSync(fd);
      },
      fsyncSync: (fd) => {
        if (folders.has(fd)) counts.folders += 1;
        else counts.files += 1;
        fs.fsyncSync(fd);
      },
      linkSync: (from, to) => {
        counts.links += 1;
        fs.linkSync(from, to);
      },
    };
    return { counts, fsOption };
  }

  test('each save writes exactly the text of the new state, and the backup the text of the one before', () => {
    const ws = workspace();
    const store = open(ws);
    // Setting the length leaves two holes after the button. Spreading the list later turns them
    // into undefined entries, which JSON writes as null.
    const hole: unknown[] = [button('h')];
    hole.length = 3;
    class Tile {
      id = 'class';
      label = 'Made by a class';
    }
    // The patches are applied one after another to the same store, so each meets the state left by
    // the one before. They cover the places where JSON text differs from the values in memory: -0
    // is written as 0, undefined fields vanish, a date becomes its ISO text, a lone surrogate is
    // escaped, and a class instance becomes a plain object. The "__proto__" key comes from
    // JSON.parse and is an own property, which copying by plain assignment would lose.
    const patches: [string, Record<string, unknown>][] = [
      [
        'a pad of 16 buttons',
        { buttons: Array.from({ length: 16 }, (_, i) => button(`b${i}`)), pages: pagesOf(2) },
      ],
      [
        'one label changed',
        {
          buttons: Array.from({ length: 16 }, (_, i) => button(`b${i}`, i === 3 ? { label: 'Renamed' } : {})),
        },
      ],
      ...[1, 2, -0].map((value): [string, Record<string, unknown>] => [
        `a number ${value}`,
        { buttons: Array.from({ length: 16 }, (_, i) => button(`b${i}`, i === 3 ? { value } : {})) },
      ]),
      [
        'a page added in front, every button moved',
        {
          buttons: [...Array(8).fill(null), ...Array.from({ length: 16 }, (_, i) => button(`b${i}`))],
          pages: pagesOf(3),
        },
      ],
      [
        'texts that JSON escapes',
        {
          buttons: [
            button('q', {
              label: 'say "hi" \\ tab\t nl\n ctl\u0001 é ✓ 😀 lone\ud800',
              value: { nested: ['x', 1, true, null] },
            }),
          ],
        },
      ],
      [
        'undefined fields, a hole, a date, a class, an own __proto__',
        {
          buttons: [
            button('u', { exe: undefined, when: new Date(0) }),
            ...hole,
            new Tile(),
            JSON.parse('{"__proto__": {"x": 1}, "id": "p"}'),
          ],
          pages: pagesOf(1),
        },
      ],
      ['a new field and a field left out', { extra: { kept: [1, 2] }, gone: undefined, language: 'pt' }],
    ];
    let before = fs.readFileSync(ws.file('profile.json'), 'utf8');
    let expected: Record<string, unknown> = store.get();
    for (const [name, patch] of patches) {
      const returned = store.update(patch as never);
      // Models an update: a top-level merge followed by a JSON round trip. Existing keys keep
      // their position and new ones go to the end, so the expected text below also fixes the key
      // order; a field set to undefined, like "gone", disappears.
      expected = JSON.parse(JSON.stringify({ ...expected, ...patch }));
      const text = fs.readFileSync(ws.file('profile.json'), 'utf8');
      // Compares the raw text, since parsed objects would hide differences in key order, spacing
      // or escaping.
      assert.equal(text, JSON.stringify(expected, null, 2), name);
      // The backup must equal the previous file character for character, not merely describe the
      // same profile.
      assert.equal(fs.readFileSync(ws.file('profile.backup.json'), 'utf8'), before, name);
      assert.deepEqual(store.get(), JSON.parse(text), name);
      assert.deepEqual(returned, JSON.parse(text), name);
      before = text;
    }
    // The same pad again writes the same text.
    store.update({ buttons: store.get().buttons });
    assert.equal(fs.readFileSync(ws.file('profile.json'), 'utf8'), before);
    // Copies are the caller's own: changing one changes nothing kept.
    const copy = store.get();
    (copy.buttons[0] as Record<string, unknown>).label = 'mutated';
    // Saving an unrelated field writes out the whole state, so a label that had leaked from the
    // caller's copy into the store would show up in the file.
    store.update({ language: 'es' });
    assert.notEqual(readJson(ws.file('profile.json')).buttons[0]?.label, 'mutated');
  });

  test('a save flushes one file and the folder; the backup is the old profile.json, owner-only', () => {
    const ws = workspace();
    // A profile.json left by another program, readable by all.
    writeProfileFiles(ws.profile, { 'profile.json': { ...DEFAULTS, language: 'pt' }, initialized: '1\n' });
    // Permissions are set in a separate step because the mode given when a file is created is
    // narrowed by the process umask. This file becomes the first backup by linking, so it would
    // remain readable by others unless the store tightened it.
    fs.chmodSync(ws.file('profile.json'), 0o644);
    const { counts, fsOption } = counting();
    const store = open(ws, { fs: fsOption });
    assert.equal(store.backupMethod(), 'link');
    for (const language of ['es', 'en', 'pt']) {
      // The inode identifies the file itself whatever its name. Finding the same number under the
      // backup's name after the save proves that the old file was linked, not copied.
      const previous = fs.statSync(ws.file('profile.json')).ino;
      // Counters are reset just before each save so that work done while opening, or by an earlier
      // round, is left out.
      Object.assign(counts, { files: 0, folders: 0, links: 0 });
      store.update({ language: language as 'en' });
      // One file flush suffices because the linked backup is a file written earlier; just the new
      // profile.json has fresh content. The folder flush covers the changed names.
      assert.deepEqual(counts, { files: 1, folders: 1, links: 1 }, language);
      assert.equal(fs.statSync(ws.file('profile.backup.json')).ino, previous, language);
      // A link count of 1 shows that profile.json is a new file not shared with the backup, and
      // that no extra name for it was left behind.
      assert.equal(fs.statSync(ws.file('profile.json')).nlink, 1, language);
      assert.equal(mode(ws.file('profile.backup.json')), 0o600, language);
      assert.equal(mode(ws.file('profile.json')), 0o600, language);
    }
    // The languages were saved in the order es, en, pt, so the backup holds the one before last.
    assert.equal(readJson(ws.file('profile.backup.json')).language, 'en');
    assert.deepEqual(listing(ws.profile), [
      'initialized',
      'profile.backup.json',
      'profile.json',
      'profile.lock',
    ]);
  });

  test('a folder without hard links gets written backups, and says so once at opening', () => {
    // Two kinds of link failure. EPERM while opening means the folder holds no hard links, and the
    // store settles on copying. EIO appears after a successful opening and must not change the
    // method; that case turns the debug log on so that it, too, produces one line at opening.
    const cases: [string, NodeJS.ErrnoException, 'link' | 'copy', NodeJS.ProcessEnv][] = [
      ['no links on this file system', Object.assign(new Error('EPERM'), { code: 'EPERM' }), 'copy', {}],
      [
        'a link that fails for another reason',
        Object.assign(new Error('EIO'), { code: 'EIO' }),
        'link',
        { TOLVAR_DEBUG_LOG: '1' },
      ],
    ];
    for (const [name, failure, afterwards, env] of cases) {
      const ws = workspace();
      const lines: string[] = [];
      const { counts, fsOption } = counting();
      // False makes linkSync fail from the beginning, as in the EPERM case; true lets links work
      // while the store opens.
      let linking = name === 'a link that fails for another reason';
      const store = open(ws, {
        env,
        logger: { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) },
        fs: {
          ...fsOption,
          linkSync: (from, to) => {
            if (!linking) throw failure;
            fsOption?.linkSync?.(from, to);
          },
        },
      });
      // From here on links fail in both cases, so the saves below have to write their backups out
      // in full.
      linking = false;
      assert.equal(lines.length, 1, name);
      assert.match(
        lines[0],
        afterwards === 'copy' ? /copies \(this folder holds no hard links: EPERM\)/ : /hard links/,
        name,
      );
      store.update({ language: 'pt' });
      // Reset after the "pt" save, so the figures checked below belong to the "es" save alone.
      Object.assign(counts, { files: 0, folders: 0 });
      store.update({ language: 'es' });
      assert.deepEqual(
        [counts.files, counts.folders],
        [2, 1],
        `${name}: the backup is written and flushed too`,
      );
      assert.equal(readJson(ws.file('profile.backup.json')).language, 'pt', name);
      assert.equal(readJson(ws.file('profile.json')).language, 'es', name);
      // Falling back to a written backup after EIO is a matter of the individual save: the
      // reported method is still "link". After EPERM it is "copy".
      assert.equal(store.backupMethod(), afterwards === 'copy' ? 'copy' : 'link', name);
      assert.equal(mode(ws.file('profile.backup.json')), 0o600, name);
    }
  });

  test('hard-linked backups are an internal detail: said at opening only with the debug log on', () => {
    // The number is how many lines opening may log. Hard links are reported just on request,
    // unlike the copying fallback, which the test above sees logged with an empty environment.
    for (const [env, expected] of [
      [{}, 0],
      [{ TOLVAR_DEBUG_LOG: '1' }, 1],
    ] as const) {
      const lines: string[] = [];
      const store = open(workspace(), {
        env,
        logger: { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) },
      });
      assert.equal(store.backupMethod(), 'link');
      assert.equal(lines.length, expected, JSON.stringify(env));
      if (expected) assert.match(lines[0], /^Profile store: backups are hard links/);
    }
  });

  test('failed steps: the profile stays, the backup holds the current state or the one before, no temporary file stays', () => {
    // The last entry is the language expected in the backup after the failure. The store goes from
    // "en" to "pt", then fails on the way to "es". If the backup rename fails, the backup keeps
    // "en"; if the profile rename fails, the backup has already advanced to "pt". In both cases it
    // holds a complete earlier or current state.
    const steps: [string, (from: fs.PathLike, to: fs.PathLike) => boolean, string][] = [
      ['backup rename', (_from, to) => String(to).endsWith('profile.backup.json'), 'en'],
      ['profile rename', (_from, to) => String(to).endsWith(`${path.sep}profile.json`), 'pt'],
    ];
    for (const [name, failsAt, backup] of steps) {
      const ws = workspace();
      let failing = false;
      const store = open(ws, {
        fs: {
          renameSync: (from, to) => {
            if (failing && failsAt(from, to)) throw new Error('disk full');
            fs.renameSync(from, to);
          },
        },
      });
      store.update({ language: 'pt' });
      failing = true;
      assert.throws(() => store.update({ language: 'es' }), { message: 'disk full' }, name);
      assert.equal(store.get().language, 'pt', name);
      assert.equal(readJson(ws.file('profile.json')).language, 'pt', name);
      assert.equal(readJson(ws.file('profile.backup.json')).language, backup, name);
      assert.equal(
        listing(ws.profile).some((file) => file.endsWith('.tmp')),
        false,
        name,
      );
      failing = false;
      // The same store must recover without being reopened: once renames work again, the save
      // succeeds and the backup holds "pt", whichever step failed before.
      store.update({ language: 'es' });
      assert.equal(readJson(ws.file('profile.backup.json')).language, 'pt', `${name}: the next save`);
    }
  });

  test('a folder flush that fails is logged and the save stands', () => {
    const ws = workspace();
    const errors: unknown[][] = [];
    // No real descriptor is -1, so file flushes pass through until the folder itself has been
    // opened.
    let folderFd = -1;
    const store = open(ws, {
      logger: { log() {}, error: (...args: unknown[]) => errors.push(args) },
      fs: {
        openSync: ((file: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode) => {
          const fd = fs.openSync(file, flags, mode);
          if (String(file) === ws.profile) folderFd = fd;
          return fd;
        }) as typeof fs.openSync,
        fsyncSync: (fd) => {
          if (fd === folderFd) throw Object.assign(new Error('EIO'), { code: 'EIO' });
          fs.fsyncSync(fd);
        },
      },
    });
    // The failed folder flush does not reach the caller: update returns the new state and the file
    // holds it. The error goes to the logger once, and the profile is not rolled back.
    assert.equal(store.update({ language: 'pt' }).language, 'pt');
    assert.equal(readJson(ws.file('profile.json')).language, 'pt');
    assert.equal(errors.length, 1);
    assert.match(String(errors[0][0]), /could not be flushed/);
  });

  test('temporary files of a cut write are removed at opening; other files stay', () => {
    const ws = workspace();
    open(ws).close();
    // Temporary names consist of the target's name, a UUID and ".tmp". That full pattern separates
    // the store's own leftovers from a file such as notes.tmp, which must survive.
    const leftovers = [
      `profile.json.${'0123abcd-0123-4567-89ab-0123456789ab'}.tmp`,
      `profile.backup.json.${'0123abcd-0123-4567-89ab-0123456789ac'}.tmp`,
    ];
    writeProfileFiles(ws.profile, { [leftovers[0]]: '{"half', [leftovers[1]]: '{}', 'notes.tmp': 'mine' });
    open(ws);
    assert.deepEqual(listing(ws.profile), [
      'initialized',
      'notes.tmp',
      'profile.backup.json',
      'profile.json',
      'profile.lock',
    ]);
  });
});

describe('recovery and refusals at opening', () => {
  // Differs from the defaults in language and buttons, so a recovered profile cannot be mistaken
  // for a freshly created one.
  const saved = { ...DEFAULTS, language: 'es', buttons: [{ id: 'a', kind: 'custom' }] };

  test('a damaged or missing profile.json is recovered from a valid backup', () => {
    // The flag says whether a copy of the damaged file is expected. A missing profile.json leaves
    // nothing to keep; the other two cases must be preserved under a profile.corrupt name.
    const cases: [string, unknown | undefined, boolean][] = [
      ['missing', undefined, false],
      ['not JSON', '{"version": 1, "butt', true],
      ['not a valid profile', { version: 1, buttons: 'none' }, true],
    ];
    for (const [name, main, copied] of cases) {
      const ws = workspace();
      writeProfileFiles(ws.profile, {
        'profile.backup.json': saved,
        initialized: '1\n',
        ...(main === undefined ? {} : { 'profile.json': main }),
      });
      // Read before opening, because recovery replaces profile.json and this text is needed to
      // check the preserved copy.
      const damaged = main === undefined ? null : fs.readFileSync(ws.file('profile.json'), 'utf8');
      const store = open(ws);
      assert.deepEqual(store.get(), saved, name);
      assert.deepEqual(readJson(ws.file('profile.json')), saved, name);
      const notice = store.notice();
      assert.equal(notice?.message, RECOVERY_MESSAGE, name);
      assert.match(notice?.id ?? '', /^[0-9a-f-]{36}$/, name);
      // Asking again returns the same notice with the same id, so reading it does not clear it.
      assert.deepEqual(store.notice(), notice, name);
      const corrupt = listing(ws.profile).filter((file) =>
        /^profile\.corrupt-[0-9a-f-]{36}\.json$/.test(file),
      );
      assert.equal(corrupt.length, copied ? 1 : 0, name);
      if (copied) assert.equal(fs.readFileSync(ws.file(corrupt[0]), 'utf8'), damaged, name);
      store.close();
    }
  });

  // The damaged file here is the spare one, so the profile in use is unaffected. Opening rewrites
  // the backup from profile.json, and notice stays null.
  test('a valid profile.json repairs a damaged backup without a notice', () => {
    const ws = workspace();
    writeProfileFiles(ws.profile, {
      'profile.json': saved,
      'profile.backup.json': 'garbage',
      initialized: '1\n',
    });
    const store = open(ws);
    assert.deepEqual(store.get(), saved);
    assert.equal(store.notice(), null);
    assert.deepEqual(readJson(ws.file('profile.backup.json')), saved);
  });

  test('unreadable or newer profiles refuse to open, preserve every file and release the lock', () => {
    // Opening refuses where continuing could overwrite data. A lone invalid backup is enough to
    // rule out fresh defaults even without the marker, and a newer version in either file stops
    // the start even when the other file is valid.
    const cases: [string, Record<string, unknown>, string][] = [
      ['both files gone after initialisation', { initialized: '1\n' }, MESSAGES.unreadable],
      ['both files damaged', { 'profile.json': 'x', 'profile.backup.json': '[' }, MESSAGES.unreadable],
      ['only an invalid backup', { 'profile.backup.json': { version: 1 } }, MESSAGES.unreadable],
      [
        'newer profile.json',
        { 'profile.json': { ...saved, version: 2 }, 'profile.backup.json': saved },
        MESSAGES.newerVersion,
      ],
      [
        'newer backup',
        { 'profile.json': saved, 'profile.backup.json': { version: 3 } },
        MESSAGES.newerVersion,
      ],
    ];
    for (const [name, files, message] of cases) {
      const ws = workspace();
      // A legacy profile must never be migrated over a damaged one.
      fs.writeFileSync(path.join(ws.legacy, 'language.json'), '{"language":"pt"}');
      writeProfileFiles(ws.profile, files);
      const before = snapshot(ws.profile);
      assert.throws(() => open(ws), { message }, name);
      // An unchanged snapshot also proves that the lock was released, since a remaining
      // profile.lock would be an additional entry.
      assert.deepEqual(snapshot(ws.profile), before, name);
    }
  });
});

describe('profile lock', () => {
  const startTime = createProcessStartTime();
  // Code passed with -e has no file of its own to resolve a relative import against, so the child
  // gets an absolute file URL. The path is taken from the working directory, which must therefore
  // be the project root.
  const storeModule = pathToFileURL(path.resolve('app/pad/profile-store.ts')).href;

  // The modification time can be set because it stands in for the start time when a lock records
  // none: the store then compares it with the start of the running process.
  function writeLock(profile: string, content: unknown, modified?: Date) {
    writeProfileFiles(profile, { 'profile.lock': content });
    if (modified) fs.utimesSync(path.join(profile, 'profile.lock'), modified, modified);
  }

  async function startChild(code: string): Promise<ChildProcess> {
    // The child's errors go straight to the test output, while its standard output is piped so
    // that the word "ready" can be awaited.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let output = '';
    child.stdout?.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: string) => {
        // Output is collected because a chunk may end in the middle of the word.
        output += chunk;
        if (output.includes('ready')) resolve();
      });
      // A child that dies before reporting fails the test at once instead of leaving it waiting.
      // After "ready" the promise is settled, so a later exit has no effect here.
      child.once('exit', (status) => reject(new Error(`child exited early with ${status}: ${output}`)));
    });
    return child;
  }

  async function stop(child: ChildProcess) {
    // The listener is attached before the kill so that the exit event cannot be missed. SIGKILL
    // gives the child no chance to clean up, which is how an abandoned lock arises.
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }

  test('a store open in another process keeps the profile until that process dies', async () => {
    const ws = workspace();
    // JSON.stringify turns the paths into valid string literals, backslashes included. The child
    // prints "ready" after its store has opened, and the timer keeps it alive and holding the
    // lock.
    const child = await startChild(
      `const { createProfileStore } = await import(${JSON.stringify(storeModule)});
       createProfileStore({ directory: ${JSON.stringify(ws.profile)}, legacyDirectory: ${JSON.stringify(ws.legacy)} });
       console.log('ready'); setInterval(() => {}, 1000);`,
    );
    const lock = fs.readFileSync(ws.file('profile.lock'), 'utf8');
    assert.deepEqual(JSON.parse(lock), { pid: child.pid, startedAt: startTime(child.pid ?? 0) });

    assert.throws(() => open(ws), { message: MESSAGES.alreadyOpen });
    // When the start time cannot be determined, a running process with the recorded id counts as
    // the owner, so the lock is respected.
    assert.throws(() => open(ws, { processStartTime: () => null }), { message: MESSAGES.alreadyOpen });
    // Both refused attempts must leave the other process's lock exactly as it was.
    assert.equal(fs.readFileSync(ws.file('profile.lock'), 'utf8'), lock);

    await stop(child);
    const store = open(ws);
    assert.equal(readJson(ws.file('profile.lock')).pid, process.pid);
    assert.deepEqual(store.get(), DEFAULTS);
  });

  test('stale checks on the lock of a running process', async () => {
    const child = await startChild(`console.log('ready'); setInterval(() => {}, 1000);`);
    const pid = child.pid ?? 0;
    const hourAgo = new Date(Date.now() - 3_600_000);
    const inAnHour = new Date(Date.now() + 3_600_000);
    // The flag says whether the lock is stale although its process id is running. A different
    // recorded start time means the id was reused. Without a start time, the lock's age decides:
    // dated an hour ago, it is older than the child and cannot be the child's; dated an hour
    // ahead, it may be, so it is respected.
    const cases: [string, unknown, Date | undefined, boolean][] = [
      ['same start time', { pid, startedAt: startTime(pid) }, undefined, false],
      ['another start time', { pid, startedAt: '2001-02-03T04:05:06.000Z' }, undefined, true],
      ['no start time, process started after the lock', { pid }, hourAgo, true],
      ['null start time, process started before the lock', { pid, startedAt: null }, inAnHour, false],
    ];
    for (const [name, content, modified, stale] of cases) {
      const ws = workspace();
      writeLock(ws.profile, content, modified);
      if (stale) {
        const store = open(ws);
        assert.equal(readJson(ws.file('profile.lock')).pid, process.pid, name);
        store.close();
      } else {
        assert.throws(() => open(ws), { message: MESSAGES.alreadyOpen }, name);
      }
    }
    await stop(child);
  });

  test('a lock of a process that no longer exists is taken over; an invalid lock is refused', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit ensures that the id belongs to a finished process when the lock naming
    // it is written.
    await once(child, 'exit');
    const ws = workspace();
    writeLock(ws.profile, { pid: child.pid, startedAt: '2001-02-03T04:05:06.000Z' });
    open(ws).close();

    // The id must be a positive whole number: 0, 1.5 and the text "12" are refused, as are lists
    // and null. Such a lock is not treated as stale, since it does not tell who owns it.
    for (const content of ['not json', { pid: 0 }, { pid: 1.5 }, { pid: '12' }, [], null]) {
      const invalid = workspace();
      writeLock(invalid.profile, content);
      assert.throws(() => open(invalid), { message: MESSAGES.invalidLock }, JSON.stringify(content));
      // The refusal comes before any profile is created in the folder.
      assert.equal(fs.existsSync(invalid.file('profile.json')), false);
    }
    const failing = workspace();
    writeLock(failing.profile, { pid: 4242 });
    assert.throws(
      () =>
        open(failing, {
          // An error from the process check is passed on unchanged. It is taken neither as "still
          // running" nor as "gone", so the lock is not taken over on uncertain grounds.
          processExists: () => {
            throw new Error('access denied');
          },
        }),
      { message: 'access denied' },
    );
  });

  test('the Windows start-time query runs PowerShell hidden and accepts only a date and time', () => {
    const calls: unknown[][] = [];
    // Entries are the command's output, its exit status and the expected result. The first loses
    // its line ending but keeps all seven fractional digits. A date-like text with month 13 gives
    // null, and so does a proper date with exit status 1. A null output stands for a call that
    // returned an error, as a timeout does.
    const outputs: [string | null, number, string | null][] = [
      ['2024-05-06T07:08:09.1234567Z\r\n', 0, '2024-05-06T07:08:09.1234567Z'],
      ['Cannot find a process', 0, null],
      ['2024-13-45Tnonsense', 0, null],
      ['2024-05-06T07:08:09Z', 1, null],
      [null, 0, null],
    ];
    for (const [stdout, status, expected] of outputs) {
      const query = createProcessStartTime({
        platform: 'win32',
        env: { SystemRoot: 'D:\\Win' },
        spawnSync: ((...args: unknown[]) => {
          calls.push(args);
          return stdout === null ? { error: new Error('ETIMEDOUT') } : { status, stdout };
        }) as never,
      });
      assert.equal(query(1234), expected, String(stdout));
    }
    // Pins the exact call: the process id goes into the command text, the "o" format yields an ISO
    // date and time, and the arguments are passed as a list without a shell. The timeout keeps an
    // unresponsive query from blocking the start for more than five seconds.
    assert.deepEqual(calls[0], [
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "(Get-Process -Id 1234 -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')",
      ],
      {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 5000,
        encoding: 'utf8',
        shell: false,
      },
    ]);
    const defaultRoot = createProcessStartTime({
      platform: 'win32',
      env: {},
      spawnSync: ((...args: unknown[]) => {
        calls.push(args);
        return { status: 0, stdout: '' };
      }) as never,
    });
    defaultRoot(7);
    // Without SystemRoot in the environment the path falls back to C:\Windows.
    assert.equal(calls.at(-1)?.[0], 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('first-run migration', () => {
  const button = { id: 'b1', kind: 'custom', label: 'Site' };
  // The legacy field maps file names to contents for writeProfileFiles. A case carries either the
  // profile expected after migration or the message with which opening must fail.
  type Case = {
    name: string;
    legacy: Record<string, unknown>;
    expected?: Record<string, unknown>;
    error?: string;
  };
  // In the case of grown pages, 17 buttons at 8 to a page need 3 pages, so pageCount rises from 1
  // to 3. The name of 30 letters is cut to 24 and the fourth name is dropped. Of the empty pages,
  // 0 is the first page, 3 lies beyond the last index 2, and "a" is not a number, which leaves
  // [2]. An unknown language gives way to the default.
  const cases: Case[] = [
    { name: 'no legacy files', legacy: {}, expected: DEFAULTS },
    {
      name: 'all legacy files',
      legacy: {
        'buttons.json': [button, null],
        'pages.json': { pageCount: 1, pageNames: ['Home'], intentionalEmptyPages: [] },
        'language.json': { language: 'pt' },
        'macros.json': [{ id: 'macro-1', steps: [] }],
      },
      expected: {
        ...DEFAULTS,
        buttons: [button, null],
        pages: { pageCount: 1, pageNames: ['Home'], intentionalEmptyPages: [] },
        language: 'pt',
        macros: [{ id: 'macro-1', steps: [] }],
      },
    },
    {
      name: 'pages grown to the buttons and cleaned',
      legacy: {
        'buttons.json': Array.from({ length: 17 }, () => null),
        'pages.json': {
          pageCount: 1,
          pageNames: ['', 'x'.repeat(30), 'c', 'd'],
          intentionalEmptyPages: [0, 2, 3, 'a'],
        },
      },
      expected: {
        ...DEFAULTS,
        buttons: Array.from({ length: 17 }, () => null),
        pages: { pageCount: 3, pageNames: ['Page 1', 'x'.repeat(24), 'c'], intentionalEmptyPages: [2] },
      },
    },
    {
      name: 'pages without empty pages and an unknown language',
      legacy: { 'pages.json': { pageCount: 2, pageNames: ['A'] }, 'language.json': { language: 'fr' } },
      expected: {
        ...DEFAULTS,
        pages: { pageCount: 2, pageNames: ['A', 'Page 2'], intentionalEmptyPages: [] },
      },
    },
    {
      name: 'buttons.json not JSON',
      legacy: { 'buttons.json': '[{' },
      error: 'Cannot migrate buttons.json: it is invalid. The original file was preserved.',
    },
    {
      name: 'macros.json not JSON',
      legacy: { 'macros.json': 'nope' },
      error: 'Cannot migrate macros.json: it is invalid. The original file was preserved.',
    },
    {
      name: 'buttons.json not a list',
      legacy: { 'buttons.json': { a: 1 } },
      error: MESSAGES.migrationButtons,
    },
    {
      name: 'pageCount 0',
      legacy: { 'pages.json': { pageCount: 0, pageNames: [] } },
      error: MESSAGES.migrationPages,
    },
    { name: 'pageNames missing', legacy: { 'pages.json': { pageCount: 2 } }, error: MESSAGES.migrationPages },
    { name: 'a button that is text', legacy: { 'buttons.json': ['x'] }, error: MESSAGES.migrationInvalid },
    { name: 'macros not a list', legacy: { 'macros.json': { a: 1 } }, error: MESSAGES.migrationInvalid },
  ];

  test('legacy files become the first profile, or stop the start with the files kept', () => {
    for (const { name, legacy, expected, error } of cases) {
      const ws = workspace();
      writeProfileFiles(ws.legacy, legacy);
      const legacyBefore = snapshot(ws.legacy);
      if (error) {
        assert.throws(() => open(ws), { message: error }, name);
        // The folder exists by now but must be empty: no partial profile, no marker and no lock,
        // so the next start attempts the migration afresh.
        assert.deepEqual(listing(ws.profile), [], name);
        assert.deepEqual(snapshot(ws.legacy), legacyBefore, name);
        continue;
      }
      const store = open(ws);
      assert.deepEqual(store.get(), expected, name);
      assert.ok(validProfile(readJson(ws.file('profile.json'))), name);
      assert.deepEqual(readJson(ws.file('profile.backup.json')), expected, name);
      // Migration copies and does not move, so the legacy files remain as they were after success
      // too.
      assert.deepEqual(snapshot(ws.legacy), legacyBefore, name);
      store.close();
      // Once initialised, the legacy files are never read again.
      fs.writeFileSync(path.join(ws.legacy, 'language.json'), '{"language":"es"}');
      assert.deepEqual(open(ws).get(), expected, name);
    }
  });

  test('legacy sounds are copied once; a different file of the same name stops the start', () => {
    const ws = workspace();
    const legacySounds = path.join(ws.legacy, 'sounds');
    const upper = 'SOUND-0123ABCD-0123-4567-89AB-0123456789AB.MP3';
    const same = 'sound-ffffffff-0123-4567-89ab-0123456789ab.mp3';
    // A folder bearing a valid sound name must not upset the copying. The recursive option also
    // creates the legacy sounds folder itself, so this has to come before the files are written.
    fs.mkdirSync(path.join(legacySounds, 'sound-00000000-0000-0000-0000-000000000000.mp3'), {
      recursive: true,
    });
    fs.writeFileSync(path.join(legacySounds, SOUND), 'first');
    fs.writeFileSync(path.join(legacySounds, upper), 'second');
    fs.writeFileSync(path.join(legacySounds, same), 'same');
    fs.writeFileSync(path.join(legacySounds, 'notes.mp3'), 'skip');
    fs.writeFileSync(path.join(legacySounds, 'sound-short.mp3'), 'skip');
    fs.mkdirSync(path.join(ws.profile, 'sounds'), { recursive: true });
    // An identical file already at the destination is no conflict, so opening continues, as it
    // must after a migration that was interrupted halfway.
    fs.writeFileSync(path.join(ws.profile, 'sounds', same), 'same');

    const store = open(ws);
    // The upper-case name is accepted and keeps its spelling, while the two names that do not fit
    // the pattern are not copied.
    assert.deepEqual(snapshot(store.soundDirectory), { [SOUND]: 'first', [upper]: 'second', [same]: 'same' });
    assert.equal(snapshot(legacySounds)[SOUND], 'first');

    const conflict = workspace();
    fs.mkdirSync(path.join(conflict.legacy, 'sounds'));
    fs.writeFileSync(path.join(conflict.legacy, 'sounds', SOUND), 'legacy');
    fs.mkdirSync(path.join(conflict.profile, 'sounds'), { recursive: true });
    fs.writeFileSync(path.join(conflict.profile, 'sounds', SOUND), 'mine');
    assert.throws(() => open(conflict), { message: MESSAGES.soundConflict });
    assert.deepEqual(snapshot(path.join(conflict.profile, 'sounds')), { [SOUND]: 'mine' });
    assert.deepEqual(snapshot(path.join(conflict.legacy, 'sounds')), { [SOUND]: 'legacy' });
    // Just the sounds folder that was there before remains. The conflict stopped the start before
    // a profile was written, and the lock was released.
    assert.deepEqual(listing(conflict.profile), ['sounds']);
  });
});

describe('reading beside the server', () => {
  test('savedProfileLanguage reads the first valid profile, then the legacy language, and never writes', () => {
    const valid = (language: string) => ({ ...DEFAULTS, language });
    // Entries are the profile files, the legacy files and the expected language. Candidates are
    // tried in the order profile, backup, legacy language, and finally "en". A profile of version
    // 2 is passed over although it names "pt", so the legacy "es" is the answer there.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
      ['profile', { 'profile.json': valid('pt'), 'profile.backup.json': valid('es') }, {}, 'pt'],
      [
        'damaged profile, valid backup',
        { 'profile.json': '{', 'profile.backup.json': valid('es') },
        {},
        'es',
      ],
      [
        'invalid profile beats legacy',
        { 'profile.json': { ...valid('pt'), version: 2 } },
        { 'language.json': { language: 'es' } },
        'es',
      ],
      [
        'profile beats legacy',
        { 'profile.json': valid('en') },
        { 'language.json': { language: 'pt' } },
        'en',
      ],
      ['legacy pt', {}, { 'language.json': { language: 'pt' } }, 'pt'],
      ['legacy fr', {}, { 'language.json': { language: 'fr' } }, 'en'],
      ['legacy not JSON', {}, { 'language.json': '{' }, 'en'],
      ['nothing', {}, {}, 'en'],
    ];
    for (const [name, profileFiles, legacyFiles, expected] of cases) {
      const ws = workspace();
      // With no profile files the folder is not created, so the reader also has to cope with a
      // directory that does not exist.
      if (Object.keys(profileFiles).length > 0) writeProfileFiles(ws.profile, profileFiles);
      writeProfileFiles(ws.legacy, legacyFiles);
      const before = snapshot(ws.profile);
      assert.equal(
        savedProfileLanguage({ directory: ws.profile, legacyDirectory: ws.legacy }),
        expected,
        name,
      );
      assert.deepEqual(snapshot(ws.profile), before, name);
    }

    const locked = workspace();
    const store = open(locked);
    store.update({ language: 'es' });
    const lock = fs.readFileSync(locked.file('profile.lock'), 'utf8');
    // The answer comes while a store holds the lock, and the lock's text is unchanged afterwards:
    // reading the language neither needs nor takes it.
    assert.equal(savedProfileLanguage({ directory: locked.profile, legacyDirectory: locked.legacy }), 'es');
    assert.equal(fs.readFileSync(locked.file('profile.lock'), 'utf8'), lock);

    const unreadable = workspace();
    // A folder in place of the file makes reading fail in a way other than "not found". The
    // function must still return a language instead of throwing.
    fs.mkdirSync(unreadable.file('profile.json'), { recursive: true });
    assert.equal(
      savedProfileLanguage({ directory: unreadable.profile, legacyDirectory: unreadable.legacy }),
      'en',
    );
  });

  test('profileDirectory follows the environment', () => {
    // The explicit override comes first, and a relative one is resolved against the working
    // directory. Next is LOCALAPPDATA, and without it the usual AppData location under the given
    // home folder.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ TOLVAR_PROFILE_DIR: 'rel/dir', LOCALAPPDATA: '/local' }, path.resolve('rel/dir')],
      [{ TOLVAR_PROFILE_DIR: '', LOCALAPPDATA: '/local' }, path.join('/local', 'Tolvar', 'profile')],
      [{}, path.join('/home/u', 'AppData', 'Local', 'Tolvar', 'profile')],
    ];
    for (const [env, expected] of cases) assert.equal(profileDirectory(env, '/home/u'), expected);
  });
});

describe('what a crash or an editor leaves behind', () => {
  test('the lock is never seen without its content, and the start time is read before it exists', () => {
    const dirs = workspace();
    const lock = dirs.file('profile.lock');
    const seen: string[] = [];
    // After every file-system call, what a second server would read as the lock.
    const watch = <T>(result: T): T => {
      // Uses the real module and not the wrapped one, so looking at the lock does not trigger
      // another look.
      if (fs.existsSync(lock)) seen.push(fs.readFileSync(lock, 'utf8'));
      return result;
    };
    // Wraps each function as it is read from the module, so the store's calls are observed without
    // listing them by name. Calls run with the real module as their receiver, and values that are
    // not functions, such as constants, pass through unchanged.
    const watched = new Proxy(fs, {
      get(target, name: string) {
        const value = Reflect.get(target, name);
        return typeof value === 'function'
          ? (...args: unknown[]) => watch((value as (...a: unknown[]) => unknown).apply(target, args))
          : value;
      },
    });
    let lockAtStartTime: boolean | null = null;
    open(dirs, {
      fs: watched,
      processStartTime: () => {
        // Keeps the answer of the first call alone, because the store may ask again once the lock
        // exists. Null means it was not asked at all, which the assertion below also rejects.
        lockAtStartTime ??= fs.existsSync(lock);
        return '2026-12-26T10:00:00.000Z';
      },
    });
    assert.equal(lockAtStartTime, false);
    // Without this check the loop below would pass even if the lock had not been seen once.
    assert.ok(seen.length > 0);
    // A lock created first and filled afterwards would be seen here as incomplete text, and
    // parsing or comparing it would fail.
    for (const text of seen)
      assert.deepEqual(JSON.parse(text), { pid: process.pid, startedAt: '2026-12-26T10:00:00.000Z' });
  });

  test('a profile saved with a byte-order mark is read as the JSON it is, not replaced by the backup', () => {
    const dirs = workspace();
    // Opening once sets up the marker and a backup whose language is "en". If the edited file were
    // taken as damaged, the store would recover that backup and both checks below would fail.
    open(dirs).close();
    const saved = { ...DEFAULTS, language: 'pt' };
    // JSON.parse rejects a leading byte-order mark, so the store has to remove it before parsing.
    fs.writeFileSync(dirs.file('profile.json'), `\uFEFF${JSON.stringify(saved)}`);
    const store = open(dirs);
    assert.equal(store.get().language, 'pt');
    assert.equal(store.notice(), null);
  });
});
