// Checks of our PowerShell scripts with the real tools: PowerShell's own parser (the pinned pwsh),
// the rules of what Windows PowerShell 5.1 lacks, its own list of commands and parameters, the .NET
// names they use against the .NET Framework 4.8 reference assemblies, and the Add-Type C# compiled
// by the .NET SDK's Roslyn as Windows PowerShell 5.1 compiles it (C# 5, .NET Framework 4.8, warnings
// are errors). `npm test` installs the tools first (scripts/test-tools.ts).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  findCommandList,
  findDotnetCompiler,
  findPwsh,
  findReferenceAssemblies,
  toolsDir,
} from '../../scripts/test-tools.js';
import {
  COMMON_PARAMETER_ALIASES,
  COMMON_PARAMETERS,
  type PowerShell51Rule,
  WINDOWS_POWERSHELL_51_ACCELERATORS,
  WINDOWS_POWERSHELL_51_ALIASES,
  WINDOWS_POWERSHELL_51_ASSEMBLIES,
  WINDOWS_POWERSHELL_51_RULES,
} from './powershell-51.js';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHECKER = path.join(HERE, 'powershell-check.ps1');
const NET48_CHECK = path.join(HERE, 'net48-check.cs');
const MISSING = 'is missing: run `npm test`, which installs it (scripts/test-tools.ts)';

function commandList(): string {
  const file = findCommandList();
  if (!file) {
    throw new Error(
      "Windows PowerShell 5.1's command list is missing: the script checks need shared/reference/windows-powershell-5.1-commands.json beside the repository, or TOLVAR_SHARED_DIR naming the shared folder",
    );
  }
  return file;
}

function newestVersion(dir: string): string | null {
  if (!existsSync(dir)) return null;
  const key = (name: string) => name.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const versions = readdirSync(dir).filter((name) => /^\d/.test(name));
  versions.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    for (let i = 0; i < Math.max(x.length, y.length); i++)
      if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
    return 0;
  });
  return versions.at(-1) ?? null;
}

let net48Checker: Promise<{ dotnet: string; dll: string }> | undefined;

/**
 * The .NET check program, built once per source with the SDK's own csc against its reference pack
 * and the SDK's MetadataLoadContext, and kept in the tool folder.
 */
function buildNet48Checker(): Promise<{ dotnet: string; dll: string }> {
  net48Checker ??= (async () => {
    const compiler = findDotnetCompiler();
    if (!compiler) throw new Error(`The .NET SDK ${MISSING}`);
    const sdk = path.resolve(compiler.csc, '..', '..', '..');
    const loader = path.join(sdk, 'System.Reflection.MetadataLoadContext.dll');
    const packs = path.resolve(sdk, '..', '..', 'packs', 'Microsoft.NETCore.App.Ref');
    const pack = newestVersion(packs);
    const refDir = pack ? path.join(packs, pack, 'ref', `net${pack.split('.')[0]}.0`) : null;
    if (!existsSync(loader) || !refDir || !existsSync(refDir)) {
      throw new Error(`The .NET SDK beside ${compiler.csc} lacks MetadataLoadContext or its reference pack`);
    }
    const source = readFileSync(NET48_CHECK);
    const hash = createHash('sha256')
      .update(source)
      .update(compiler.csc)
      .update(refDir)
      .digest('hex')
      .slice(0, 16);
    const dir = path.join(toolsDir(), 'net48-check', hash);
    const dll = path.join(dir, 'net48-check.dll');
    if (existsSync(dll)) return { dotnet: compiler.dotnet, dll };
    await mkdir(path.dirname(dir), { recursive: true });
    // Built beside and moved in whole, so that a check running at the same time never sees half of it.
    const building = await mkdtemp(`${dir}-`);
    try {
      const refs = readdirSync(refDir)
        .filter((name) => name.endsWith('.dll'))
        .map((name) => `-r:${path.join(refDir, name)}`);
      await run(compiler.dotnet, [
        compiler.csc,
        '-nologo',
        '-noconfig',
        '-nostdlib+',
        '-nullable:enable',
        '-langversion:latest',
        '-target:exe',
        '-warnaserror+',
        `-out:${path.join(building, 'net48-check.dll')}`,
        ...refs,
        `-r:${loader}`,
        NET48_CHECK,
      ]);
      await copyFile(loader, path.join(building, path.basename(loader)));
      const runtime = {
        tfm: `net${pack?.split('.')[0]}.0`,
        rollForward: 'LatestMajor',
        framework: { name: 'Microsoft.NETCore.App', version: `${pack?.split('.')[0]}.0.0` },
      };
      await writeFile(
        path.join(building, 'net48-check.runtimeconfig.json'),
        JSON.stringify({ runtimeOptions: runtime }),
      );
      await rename(building, dir).catch((error: NodeJS.ErrnoException) => {
        if (!existsSync(dll)) throw error;
      });
    } finally {
      await rm(building, { recursive: true, force: true });
    }
    return { dotnet: compiler.dotnet, dll };
  })();
  net48Checker.catch(() => {
    net48Checker = undefined;
  });
  return net48Checker;
}

interface DotnetNames {
  assemblies: string[];
  usings: string[];
  defined: string[];
  refs: { line: number }[];
}

/** Resolves what the scripts name of .NET in one run of the check program; adds what fails to their findings. */
async function checkDotnetNames(
  reports: (ScriptReport & { dotnet?: DotnetNames })[],
  dir: string,
): Promise<void> {
  const referenceDir = findReferenceAssemblies();
  if (!referenceDir) throw new Error(`The .NET Framework 4.8 reference assemblies ${MISSING}`);
  const files = reports.flatMap((report) => (report.dotnet ? [{ file: report.file, ...report.dotnet }] : []));
  for (const report of reports) delete report.dotnet;
  if (files.every((file) => file.refs.length === 0)) return;
  const checker = await buildNet48Checker();
  const request = path.join(dir, 'net48.json');
  await writeFile(
    request,
    JSON.stringify({ referenceDir, defaultAssemblies: WINDOWS_POWERSHELL_51_ASSEMBLIES, files }),
  );
  const { stdout } = await run(checker.dotnet, [checker.dll, request], { maxBuffer: 64 * 1024 * 1024 });
  const byFile = new Map(reports.map((report) => [report.file, report]));
  for (const result of JSON.parse(stdout) as { file: string; findings: ScriptReport['findings'] }[]) {
    byFile.get(result.file)?.findings.push(...result.findings);
  }
}

export function pwshPath(): string {
  const pwsh = findPwsh();
  if (!pwsh) throw new Error(`PowerShell ${MISSING}`);
  return pwsh;
}

export interface AddTypeBlock {
  line: number;
  kind: 'TypeDefinition' | 'MemberDefinition' | null;
  source: string | null;
  /** The script line of the source's first line (1 when the source is a C# file). */
  sourceLine: number;
  /** The C# file beside the script that Add-Type -LiteralPath compiles, if that is the source. */
  sourceFile?: string | null;
  references: string[];
  ignoreWarnings: boolean;
  /** Why the block cannot be compiled as written. */
  problem: string | null;
  name?: string | null;
  namespace?: string | null;
  usingNamespace?: string[] | null;
}

export interface ScriptReport {
  file: string;
  parseErrors: { line: number; message: string }[];
  /** `differs`: 5.1 has it but runs it differently. */
  findings: { line: number; rule: string; differs?: boolean }[];
  blocks: AddTypeBlock[];
}

/** Parses the scripts and applies the rules, all in one pwsh process. */
export async function checkScripts(
  files: string[],
  rules: PowerShell51Rule[] = WINDOWS_POWERSHELL_51_RULES,
): Promise<ScriptReport[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'powershell-check-'));
  try {
    const request = path.join(dir, 'request.json');
    await writeFile(
      request,
      JSON.stringify({
        files,
        rules,
        commands: commandList(),
        aliases: Object.entries(WINDOWS_POWERSHELL_51_ALIASES),
        accelerators: Object.entries(WINDOWS_POWERSHELL_51_ACCELERATORS),
        commonParameters: COMMON_PARAMETERS,
        commonAliases: Object.entries(COMMON_PARAMETER_ALIASES),
      }),
    );
    // The .NET check program builds while pwsh reads the scripts.
    const [{ stdout }] = await Promise.all([
      run(pwshPath(), ['-NoProfile', '-NonInteractive', '-File', CHECKER, request], {
        maxBuffer: 64 * 1024 * 1024,
      }),
      buildNet48Checker(),
    ]);
    const reports = JSON.parse(stdout) as ScriptReport[];
    await checkDotnetNames(reports, dir);
    return reports;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One line per problem: `<file>:<line>: <what>`, the file named relative to `base`. */
export function reportLines(report: ScriptReport, base: string): string[] {
  const name = path.relative(base, report.file);
  return [
    ...report.parseErrors.map((error) => `${name}:${error.line}: parse error: ${error.message}`),
    ...report.findings
      .sort((a, b) => a.line - b.line)
      .map(
        (finding) =>
          `${name}:${finding.line}: ${finding.differs ? 'runs differently on' : 'not in'} Windows PowerShell 5.1: ${finding.rule}`,
      ),
  ];
}

/** The C# that Add-Type compiles: -MemberDefinition goes into a class as Add-Type wraps it. */
function compiledSource(block: AddTypeBlock): { text: string; prefixLines: number } {
  const source = block.source ?? '';
  if (block.kind !== 'MemberDefinition') return { text: source, prefixLines: 0 };
  const namespace = block.namespace ?? 'Microsoft.PowerShell.Commands.AddType.AutoGeneratedTypes';
  const head = [
    'using System;',
    'using System.Runtime.InteropServices;',
    ...(block.usingNamespace ?? []).map((item) => `using ${item};`),
    ...(namespace ? [`namespace ${namespace}`, '{'] : []),
    `public class ${block.name ?? 'Generated'}`,
    '{',
  ];
  return {
    text: [...head, source, '}', ...(namespace ? ['}'] : []), ''].join('\n'),
    prefixLines: head.length,
  };
}

function referenceFiles(): Map<string, string> {
  const dir = findReferenceAssemblies();
  if (!dir) throw new Error(`The .NET Framework 4.8 reference assemblies ${MISSING}`);
  const files = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    if (name.toLowerCase().endsWith('.dll')) files.set(name.slice(0, -4).toLowerCase(), path.join(dir, name));
  }
  return files;
}

let references: Map<string, string> | undefined;

/**
 * Compiles one Add-Type block with the SDK's csc, one call per block; resolves to one line per
 * problem, named by the script's file and line.
 */
export async function compileBlock(file: string, block: AddTypeBlock, base: string): Promise<string[]> {
  const name = path.relative(base, file);
  const at = (line: number, text: string) => `${name}:${line}: ${text}`;
  if (block.problem || block.source === null) return [at(block.line, `Add-Type: ${block.problem}`)];
  const compiler = findDotnetCompiler();
  if (!compiler) throw new Error(`The .NET SDK ${MISSING}`);
  references ??= referenceFiles();
  // Windows PowerShell 5.1 adds System.dll (and System.Management.Automation, which no block of ours uses).
  const wanted = ['mscorlib', 'System', ...block.references];
  const flags: string[] = [];
  const problems: string[] = [];
  for (const wantedName of new Set(
    wanted.map((item) =>
      item
        .split(',')[0]
        .trim()
        .replace(/\.dll$/i, ''),
    ),
  )) {
    const found = references.get(path.basename(wantedName).toLowerCase());
    if (found) flags.push(`-r:${found}`);
    else problems.push(at(block.line, `Add-Type: .NET Framework 4.8 has no assembly ${wantedName}`));
  }
  if (problems.length > 0) return problems;
  const { text, prefixLines } = compiledSource(block);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'add-type-'));
  try {
    const source = path.join(dir, 'block.cs');
    await writeFile(source, text);
    const args = [
      compiler.csc,
      '-nologo',
      '-noconfig',
      '-nostdlib+',
      '-langversion:5',
      '-target:library',
      '-warn:4',
      // Add-Type of 5.1 fails on a warning unless -IgnoreWarnings is given.
      ...(block.ignoreWarnings ? [] : ['-warnaserror+']),
      `-out:${path.join(dir, 'block.dll')}`,
      ...flags,
      source,
    ];
    let output = '';
    try {
      await run(compiler.dotnet, args, { cwd: dir, maxBuffer: 16 * 1024 * 1024 });
      return [];
    } catch (error) {
      const failed = error as { stdout?: string; stderr?: string; message: string };
      output = `${failed.stdout ?? ''}${failed.stderr ?? ''}` || failed.message;
    }
    const lines: string[] = [];
    for (const raw of output.split(/\r?\n/)) {
      const diagnostic = /^(.*?)\((\d+),\d+\): (error|warning) (\w+): (.*)$/.exec(raw.trim());
      if (diagnostic) {
        const sourceLine = Number(diagnostic[2]);
        const line = sourceLine > prefixLines ? block.sourceLine + sourceLine - prefixLines - 1 : block.line;
        const where = block.sourceFile ? `${path.relative(base, block.sourceFile)}:${line}: ` : at(line, '');
        lines.push(`${where}C# 5 on .NET Framework 4.8: ${diagnostic[3]} ${diagnostic[4]}: ${diagnostic[5]}`);
      } else if (/\b(error|warning)\b/.test(raw)) {
        lines.push(at(block.line, `C# 5 on .NET Framework 4.8: ${raw.trim()}`));
      }
    }
    return lines.length > 0 ? lines : [at(block.line, `C# 5 on .NET Framework 4.8: ${output.trim()}`)];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
