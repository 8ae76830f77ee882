// Runs the functions of one of our PowerShell scripts under the pinned pwsh without running the
// script itself: its top-level function definitions are taken from PowerShell's own parse of the
// file, then a test body runs beside them (and may replace the functions that need Windows).
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { pwshPath } from './powershell.js';

const run = promisify(execFile);

const HARNESS = `param([string]$Script, [string]$Body)
$ErrorActionPreference = 'Stop'
$tokens = $null
$problems = $null
$ast = [System.Management.Automation.Language.Parser]::ParseFile($Script, [ref]$tokens, [ref]$problems)
if ($problems.Count -gt 0) { throw ('Parse error: ' + $problems[0].Message) }
$isFunction = { param($node) $node -is [System.Management.Automation.Language.FunctionDefinitionAst] }
foreach ($definition in $ast.FindAll($isFunction, $false)) {
  . ([scriptblock]::Create($definition.Extent.Text))
}
. $Body
`;

/**
 * Runs `body` (PowerShell) with the functions of `script` defined, in `folder`; resolves to what it
 * wrote on standard output, parsed as JSON.
 */
export async function withScriptFunctions(script: string, body: string, folder: string): Promise<unknown> {
  const harness = path.join(folder, 'harness.ps1');
  const bodyFile = path.join(folder, 'body.ps1');
  writeFileSync(harness, HARNESS);
  writeFileSync(bodyFile, body);
  const { stdout } = await run(
    pwshPath(),
    ['-NoProfile', '-NonInteractive', '-File', harness, '-Script', script, '-Body', bodyFile],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout);
}
