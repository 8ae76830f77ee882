// The frame's imports point one way: the lint refuses a frame module that imports a feature (or
// the phone modules), except the start-up list that assembles them; features import the frame
// freely. Checked with the project's own lint settings over planted modules in a copy of the layout.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

const run = promisify(execFile);
const tempDir = tempFolders('tolvar-frame-imports-');
const BIOME = path.join(ROOT, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');

const FEATURE = "import { createPadStore } from '../pad/pad-store.js';\n";
const PHONE = "import type { PadState } from '../../mobile/pad-state.js';\n";
const FRAME = "import { isRecord } from '../server/files.js';\n";
const OWN = "import { isRecord } from './files.js';\n";

test('a frame module importing a feature fails the lint; the start-up list and the features may', async () => {
  const dir = tempDir();
  copyFileSync(path.join(ROOT, 'biome.json'), path.join(dir, 'biome.json'));
  const cases: Array<[file: string, imports: string, refused: number]> = [
    ['app/server/http-app.ts', FEATURE, 1],
    ['app/server/types.ts', `${PHONE}${OWN}`, 1],
    ['app/server/event-stream.ts', `${FEATURE}${PHONE}`, 2],
    ['app/server/files.ts', OWN, 0],
    ['app/server/boot.ts', FEATURE, 0],
    ['app/server/server.ts', FEATURE, 0],
    ['app/server/core-components.ts', FEATURE, 0],
    ['app/server/server-parts.ts', FEATURE, 0],
    ['app/pad/pad-routes.ts', FRAME, 0],
  ];
  for (const [file, imports] of cases) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), `${imports}\nexport {};\n`);
  }
  for (const [file, , refused] of cases) {
    const answer = await run(process.execPath, [BIOME, 'lint', '--max-diagnostics=50', file], {
      cwd: dir,
    }).then(
      ({ stdout, stderr }) => `${stdout}${stderr}`,
      (error: { stdout: string; stderr: string }) => `${error.stdout}${error.stderr}`,
    );
    const found = answer.match(/lint\/style\/noRestrictedImports/g)?.length ?? 0;
    assert.equal(found, refused, `${file}:\n${answer}`);
    if (refused > 0) assert.match(answer, /The frame imports no feature/, file);
  }
});
