// Every PowerShell script of the server parses with PowerShell's own parser, uses only what Windows
// PowerShell 5.1 has, and the C# of every Add-Type compiles as 5.1 compiles it (C# 5 against
// .NET Framework 4.8). The same checks run on fixtures here to show that each one refuses what it should.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { checkScripts, compileBlock, reportLines, type ScriptReport } from './support/powershell.js';
import {
  WINDOWS_POWERSHELL_51_ACCELERATORS,
  WINDOWS_POWERSHELL_51_LINES,
  WINDOWS_POWERSHELL_51_RULES,
} from './support/powershell-51.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';

function scripts(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...scripts(full));
    else if (entry.name.toLowerCase().endsWith('.ps1')) found.push(full);
  }
  return found.sort();
}

/**
 * Lines that pass PowerShell 7 but not Windows PowerShell 5.1's own command list or the .NET Framework
 * 4.8 reference assemblies, each with what the check says of it.
 */
const REFUSED: [string, string][] = [
  // Parameters that 5.1's cmdlets lack, however they are written: named, -Name:value, splatted, through an alias.
  ['$top = 1, 2 | Sort-Object -Top 1', "Sort-Object -Top: 5.1's Sort-Object has no such parameter"],
  ['$mixed = 1, 2 | Get-Random -Shuffle', "Get-Random -Shuffle: 5.1's Get-Random has no such parameter"],
  [
    "Start-Process -FilePath a.exe -Environment @{ A = '1' }",
    "Start-Process -Environment: 5.1's Start-Process has no such parameter",
  ],
  [
    '$reply = Invoke-RestMethod -Uri http://127.0.0.1/ -Form @{ a = 1 }',
    "Invoke-RestMethod -Form: 5.1's Invoke-RestMethod has no such parameter",
  ],
  [
    '$links = Get-ChildItem -Path . -FollowSymlink',
    "Get-ChildItem -FollowSymlink: 5.1's Get-ChildItem has no such parameter",
  ],
  ['$top = 1, 2 | Sort-Object -Top:1', "Sort-Object -Top: 5.1's Sort-Object has no such parameter"],
  [
    '$sorting = @{ Top = 1 }; $top = 1, 2 | Sort-Object @sorting',
    "Sort-Object -Top: 5.1's Sort-Object has no such parameter",
  ],
  [
    '$links = gci -Path . -FollowSymlin',
    "Get-ChildItem -FollowSymlin: 5.1's Get-ChildItem has no such parameter",
  ],
  ['$found = Get-ChildItem -Path . -F', 'Get-ChildItem -F: ambiguous on 5.1 (File, Filter, Force)'],
  ['Get-Thing', 'Get-Thing: 5.1 has no such command'],
  // Types and static members that .NET Framework 4.8 lacks, or takes with other arguments.
  [
    '$text = [System.Text.Json.JsonSerializer]::Serialize(1)',
    '[System.Text.Json.JsonSerializer]::Serialize: .NET Framework 4.8 has no type System.Text.Json.JsonSerializer',
  ],
  [
    '$options = [System.Text.Json.JsonSerializerOptions]',
    '[System.Text.Json.JsonSerializerOptions]: .NET Framework 4.8 has no type System.Text.Json.JsonSerializerOptions',
  ],
  [
    "$joined = [IO.Path]::Join('a', 'b')",
    "[IO.Path]::Join: .NET Framework 4.8's System.IO.Path has no static member Join",
  ],
  [
    '$hex = [Convert]::ToHexString([byte[]]@(1))',
    "[Convert]::ToHexString: .NET Framework 4.8's System.Convert has no static member ToHexString",
  ],
  [
    '$clamped = [Math]::Clamp(1, 0, 2)',
    "[Math]::Clamp: .NET Framework 4.8's System.Math has no static member Clamp",
  ],
  [
    '$latin = [Text.Encoding]::Latin1',
    "[Text.Encoding]::Latin1: .NET Framework 4.8's System.Text.Encoding has no static member Latin1",
  ],
  [
    '$hash = [System.Security.Cryptography.SHA256]::HashData([byte[]]@(1))',
    "[System.Security.Cryptography.SHA256]::HashData: .NET Framework 4.8's System.Security.Cryptography.SHA256 has no static member HashData",
  ],
  [
    "$there = [System.IO.File]::Exists('a', 'b')",
    "[System.IO.File]::Exists: .NET Framework 4.8's System.IO.File.Exists takes no 2 arguments",
  ],
  [
    '$encoding = [System.Text.UTF8Encoding]::new($true, $false, $true, 1)',
    "[System.Text.UTF8Encoding]::new: .NET Framework 4.8's System.Text.UTF8Encoding has no constructor that takes 4 arguments",
  ],
  [
    '$encoding = New-Object System.Text.UTF8Encoding -ArgumentList $true, $false, $true, 1',
    "New-Object System.Text.UTF8Encoding: .NET Framework 4.8's System.Text.UTF8Encoding has no constructor that takes 4 arguments",
  ],
  [
    '$list = [System.Collections.Generic.List[System.Text.Json.JsonElement]]::new()',
    '[System.Text.Json.JsonElement]: .NET Framework 4.8 has no type System.Text.Json.JsonElement',
  ],
  [
    '$form = [System.Windows.Forms.Form]::new()',
    '[System.Windows.Forms.Form]::new: [System.Windows.Forms.Form] is in System.Windows.Forms, which the script does not load (Add-Type -AssemblyName System.Windows.Forms)',
  ],
  // An accelerator that only PowerShell 7 has, and a name the engine does not have.
  ["$version = [semver]'1.0.0'", '[semver]: .NET Framework 4.8 has no type semver'],
  [
    '$engine = [System.Management.Automation.NoSuchThing]',
    '[System.Management.Automation.NoSuchThing]: no such type in the PowerShell engine',
  ],
];

/** Fixture scripts by name, each a list of lines. */
const FIXTURES: Record<string, string[]> = {
  'rules.ps1': WINDOWS_POWERSHELL_51_RULES.map((rule) => rule.fixture),
  'allowed.ps1': WINDOWS_POWERSHELL_51_LINES,
  'accelerators.ps1': Object.keys(WINDOWS_POWERSHELL_51_ACCELERATORS).map((name) => `$type = [${name}]`),
  'refused.ps1': REFUSED.map(([line]) => line),
  'parse-error.ps1': ['$ok = 1', '$twice = 1 2', '$more = 3'],
  'mixed.ps1': [
    "$answer = $true ? 'yes' : 'no'",
    '$length = ($answer)?.Length',
    "$settings = '{}' | ConvertFrom-Json -AsHashtable",
    "Add-Type -TypeDefinition @'",
    'public static class Clamped',
    '{',
    '    public static int Of(int value) { return System.Math.Clamp(value, 0, 10); }',
    '}',
    "'@",
  ],
  'csharp.ps1': [
    // 1: C# 6 is newer than what 5.1 compiles.
    'Add-Type -TypeDefinition \'public class Interpolated { public string Of(int x) { return $"{x}"; } }\'',
    // 2: a member block, lines counted inside the class Add-Type wraps it in; Bitmap needs System.Drawing.
    'Add-Type -Name Members -Namespace Fixture -MemberDefinition @"',
    '[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);',
    'public static System.Drawing.Bitmap Blank() { return null; }',
    '"@',
    // 6: a warning fails Add-Type unless it is told to ignore warnings.
    "Add-Type -TypeDefinition 'public class Warned { public void F() { int unused; } }'",
    "Add-Type -TypeDefinition 'public class Ignored { public void F() { int unused; } }' -IgnoreWarnings",
    // 8: an assembly that .NET Framework 4.8 does not have.
    "Add-Type -TypeDefinition 'public class Json { }' -ReferencedAssemblies System.Text.Json",
    // 9 to 19: the Windows assemblies our scripts use, named as the scripts name them.
    "$automation = @'",
    'using System.Windows.Automation;',
    'public static class Automation',
    '{',
    '    public static AutomationElement Root() { return AutomationElement.RootElement; }',
    '    public static ControlType Tab() { return ControlType.TabItem; }',
    '    public static System.Windows.Rect Empty() { return System.Windows.Rect.Empty; }',
    '    public static System.Drawing.Color Red() { return System.Drawing.Color.Red; }',
    '}',
    "'@",
    "Add-Type -TypeDefinition $automation -ReferencedAssemblies UIAutomationClient, UIAutomationTypes, WindowsBase, 'System.Drawing.dll'",
    // 20: source that the check cannot see.
    'Add-Type -TypeDefinition "public class Built { $members }"',
  ],
};

const makeDir = tempFolders('powershell-static-');
const appFiles = scripts(path.join(ROOT, 'app'));
let fixtureDir: string;
const reports = new Map<string, ScriptReport>();

before(async () => {
  fixtureDir = makeDir();
  const fixtureFiles = Object.entries(FIXTURES).map(([name, lines]) => {
    const file = path.join(fixtureDir, name);
    writeFileSync(file, `${lines.join('\n')}\n`);
    return file;
  });
  const bomFile = path.join(fixtureDir, 'bom.ps1');
  writeFileSync(bomFile, "\uFEFF$s = 'caf\u00e9'\n");
  for (const report of await checkScripts([...appFiles, ...fixtureFiles, bomFile])) {
    reports.set(report.file, report);
  }
});

function reportOf(file: string): ScriptReport {
  const report = reports.get(file);
  assert.ok(report, `no report for ${file}`);
  return report;
}

const fixture = (name: string) => reportOf(path.join(fixtureDir, name));

async function problems(report: ScriptReport, base: string): Promise<string[]> {
  const compiled = await Promise.all(report.blocks.map((block) => compileBlock(report.file, block, base)));
  return [...reportLines(report, base), ...compiled.flat()];
}

describe('the PowerShell scripts of the server', () => {
  test('there are scripts to check, with C# to compile', () => {
    assert.ok(appFiles.length > 0);
    assert.ok(appFiles.some((file) => reportOf(file).blocks.length > 0));
  });

  test('parse with PowerShell, use only what Windows PowerShell 5.1 has and their C# compiles for it', async () => {
    const found = await Promise.all(appFiles.map((file) => problems(reportOf(file), ROOT)));
    assert.deepEqual(found.flat(), []);
  });
});

describe('the checks', () => {
  test('every Windows PowerShell 5.1 rule refuses its own fixture line and nothing else there', () => {
    const expected = WINDOWS_POWERSHELL_51_RULES.map(
      (rule, index) =>
        `rules.ps1:${index + 1}: ${rule.differs ? 'runs differently on' : 'not in'} Windows PowerShell 5.1: ${rule.rule}`,
    );
    assert.deepEqual(reportLines(fixture('rules.ps1'), fixtureDir), expected);
  });

  test("commands, parameters and .NET names that 5.1's own lists lack are refused, one line each", () => {
    const expected = REFUSED.map(
      ([, finding], index) => `refused.ps1:${index + 1}: not in Windows PowerShell 5.1: ${finding}`,
    );
    assert.deepEqual(reportLines(fixture('refused.ps1'), fixtureDir), expected);
  });

  test('lines that Windows PowerShell 5.1 runs pass, every accelerator of it, and non-ASCII text after a byte order mark', () => {
    assert.deepEqual(reportLines(fixture('allowed.ps1'), fixtureDir), []);
    assert.deepEqual(reportLines(fixture('accelerators.ps1'), fixtureDir), []);
    assert.deepEqual(reportLines(fixture('bom.ps1'), fixtureDir), []);
  });

  test('a parse error names the file, the line and the parser message', () => {
    const lines = reportLines(fixture('parse-error.ps1'), fixtureDir);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(
      lines[0],
      /^parse-error\.ps1:2: parse error: Unexpected token '2' in expression or statement\.$/,
    );
  });

  test('a script with a ternary, a ?., a -AsHashtable and C# that .NET Framework 4.8 lacks gets one line each', async () => {
    assert.deepEqual(await problems(fixture('mixed.ps1'), fixtureDir), [
      'mixed.ps1:1: not in Windows PowerShell 5.1: ternary operator (a ? b : c)',
      'mixed.ps1:2: not in Windows PowerShell 5.1: null-conditional member access (?.)',
      'mixed.ps1:3: not in Windows PowerShell 5.1: ConvertFrom-Json -AsHashtable',
      "mixed.ps1:7: C# 5 on .NET Framework 4.8: error CS0117: 'Math' does not contain a definition for 'Clamp'",
    ]);
  });

  test('Add-Type C# is compiled as Windows PowerShell 5.1 compiles it', async () => {
    const lines = await problems(fixture('csharp.ps1'), fixtureDir);
    const expected: [number, RegExp][] = [
      [
        1,
        /C# 5 on \.NET Framework 4\.8: error CS8026: Feature 'interpolated strings' is not available in C# 5/,
      ],
      [4, /C# 5 on \.NET Framework 4\.8: error CS0234: .*'Bitmap'.*'System\.Drawing'/],
      [6, /C# 5 on \.NET Framework 4\.8: error CS0168: The variable 'unused' is declared but never used/],
      [8, /Add-Type: \.NET Framework 4\.8 has no assembly System\.Text\.Json/],
      [20, /Add-Type: the -TypeDefinition text of Add-Type cannot be read/],
    ];
    assert.equal(lines.length, expected.length, lines.join('\n'));
    for (const [index, [line, pattern]] of expected.entries()) {
      assert.ok(lines[index].startsWith(`csharp.ps1:${line}: `), lines[index]);
      assert.match(lines[index], pattern);
    }
  });
});
