// The one file writer: replacing and creating, on real files in a temp folder.
import assert from 'node:assert/strict';
import nodeFs, { readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { placeFileExclusive, writeFileAtomic, writeFileExclusive } from '../app/server/files.js';
import { tempFolders } from './support/temp.js';

const makeDir = tempFolders('files-');
/**
 * The mask drops the file-type bits, so a regular file with mode 0o100600 gives the text '600'.
 */
const ownerOnly = (file: string) => (statSync(file).mode & 0o777).toString(8);
// A file system whose writes fail after the file is opened: the disk filled up.
const fullDisk = {
  ...nodeFs,
  // Only this call is replaced. Opening, renaming and deleting still act on the real folder, so a
  // part left behind after the failure would show up in its listing.
  writeSync: () => {
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  },
} as typeof nodeFs;

describe('file writes', () => {
  test('a new file is made whole and owner-only, never over another name or through a link', () => {
    const dir = makeDir();
    for (const create of [writeFileExclusive, placeFileExclusive]) {
      const file = path.join(dir, `${create.name}.txt`);
      create(file, 'first');
      assert.equal(readFileSync(file, 'utf8'), 'first');
      if (process.platform !== 'win32') assert.equal(ownerOnly(file), '600');
      assert.throws(() => create(file, 'second'), { code: 'EEXIST' });
      assert.equal(readFileSync(file, 'utf8'), 'first');

      const aim = path.join(dir, `${create.name}-aim.txt`);
      const link = path.join(dir, `${create.name}-link.txt`);
      // The link dangles, because nothing ever creates `aim`. A plain write through it would
      // succeed and make that file, so the check that `aim` is still absent proves the link was
      // not followed.
      symlinkSync(aim, link);
      assert.throws(() => create(link, 'through'), { code: 'EEXIST' });
      assert.equal(nodeFs.existsSync(aim), false);
    }
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  test('a write that fails leaves the old file, or nothing, and no part behind', () => {
    const dir = makeDir();
    const old = path.join(dir, 'old.json');
    writeFileSync(old, 'old');
    assert.throws(() => writeFileAtomic(old, 'new', { fs: fullDisk }), { code: 'ENOSPC' });
    assert.equal(readFileSync(old, 'utf8'), 'old');
    const fresh = path.join(dir, 'fresh.json');
    assert.throws(() => writeFileExclusive(fresh, 'new', { fs: fullDisk }), { code: 'ENOSPC' });
    assert.throws(() => placeFileExclusive(path.join(dir, 'placed.json'), 'new', { fs: fullDisk }), {
      code: 'ENOSPC',
    });
    // Comparing the whole listing covers `fresh.json`, `placed.json` and a temporary file under
    // any name at once.
    assert.deepEqual(readdirSync(dir), ['old.json']);
  });
});
