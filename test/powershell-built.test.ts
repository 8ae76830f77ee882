// The PowerShell that the server builds in TypeScript, taken from the calls it makes, goes through
// the same checks as the script files: PowerShell's own parser, the Windows PowerShell 5.1 rules and
// the Add-Type C# compiled as 5.1 compiles it. A fixture shows the trap of C# in a single-quoted
// PowerShell string: a doubled quote becomes one, and C# reads it as a character literal.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { type BuiltScript, builtScripts } from './support/built-scripts.js';
import { checkScripts, compileBlock, reportLines, type ScriptReport } from './support/powershell.js';
import { tempFolders } from './support/temp.js';

const makeDir = tempFolders('powershell-built-');
let dir: string;
let scripts: BuiltScript[];
const reports = new Map<string, ScriptReport>();

const QUOTED_LIBRARY =
  "Add-Type -Name Quoted -Namespace Fixture -MemberDefinition '[DllImport(''user32.dll'')] public static extern bool IsIconic(IntPtr hWnd);'";

before(async () => {
  dir = makeDir();
  scripts = await builtScripts(makeDir());
  const files = scripts.map((script, index) => {
    const file = path.join(dir, `built-${index + 1}.ps1`);
    writeFileSync(file, `${script.text}\n`);
    return file;
  });
  const fixture = path.join(dir, 'quoted-library.ps1');
  writeFileSync(fixture, `${QUOTED_LIBRARY}\n`);
  for (const report of await checkScripts([...files, fixture]))
    reports.set(path.basename(report.file), report);
});

async function problems(name: string): Promise<string[]> {
  const report = reports.get(name);
  assert.ok(report, `no report for ${name}`);
  const compiled = await Promise.all(report.blocks.map((block) => compileBlock(report.file, block, dir)));
  return [...reportLines(report, dir), ...compiled.flat()];
}

describe('the PowerShell the server builds', () => {
  test('the key script of the commands and the start-time query are built, the key script with C# to compile', () => {
    assert.deepEqual(
      [...new Set(scripts.map((script) => (script.name === 'process start time' ? script.name : 'key')))],
      ['key', 'process start time'],
    );
    const withCode = [...reports.values()].filter((report) => report.blocks.length > 0);
    assert.ok(withCode.length > 0);
  });

  test('parses with PowerShell, uses only what Windows PowerShell 5.1 has and its C# compiles for it', async () => {
    const found: string[] = [];
    for (const [index, script] of scripts.entries()) {
      for (const line of await problems(`built-${index + 1}.ps1`)) found.push(`${script.name}: ${line}`);
    }
    assert.deepEqual(found, []);
  });

  test("a library named in doubled single quotes inside a single-quoted string is C#'s character literal", async () => {
    const lines = await problems('quoted-library.ps1');
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0], /^quoted-library\.ps1:1: C# 5 on \.NET Framework 4\.8: error CS1012: /);
  });
});
