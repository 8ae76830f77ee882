// What the tests need besides the npm packages. Run first by `npm test`: installs what is missing when
// it can (Debian packages as root, the PowerShell tool and the reference assemblies through dotnet,
// into the git-ignored tool folder), else stops with one line saying what is missing and how to get it.
// Quick when everything is there: only file look-ups, no process.
import { type SpawnSyncOptions, spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WINDOWS = process.platform === 'win32';

/** The folder our own installs go to; `TOLVAR_TOOLS_DIR` points it elsewhere. */
export function toolsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVAR_TOOLS_DIR ? path.resolve(env.TOLVAR_TOOLS_DIR) : path.join(ROOT, '.tools');
}

export const POWERSHELL_VERSION = '7.6.9';
const REFERENCE_PACKAGE = 'Microsoft.NETFramework.ReferenceAssemblies.net48';
const REFERENCE_VERSION = '1.0.3';

function powershellDir(env?: NodeJS.ProcessEnv): string {
  return path.join(toolsDir(env), 'powershell');
}

function nugetDir(env?: NodeJS.ProcessEnv): string {
  return path.join(toolsDir(env), 'nuget');
}

/** The pinned PowerShell's `pwsh`, or null when it is not installed. */
export function findPwsh(env?: NodeJS.ProcessEnv): string | null {
  const dir = powershellDir(env);
  const pwsh = path.join(dir, WINDOWS ? 'pwsh.exe' : 'pwsh');
  return existsSync(path.join(dir, '.store', 'powershell', POWERSHELL_VERSION)) && existsSync(pwsh)
    ? pwsh
    : null;
}

/** The .NET Framework 4.8 reference assemblies' folder, or null when they are not installed. */
export function findReferenceAssemblies(env?: NodeJS.ProcessEnv): string | null {
  const pkg = path.join(nugetDir(env), REFERENCE_PACKAGE.toLowerCase(), REFERENCE_VERSION);
  const dir = path.join(pkg, 'build', '.NETFramework', 'v4.8');
  // NuGet writes the metadata file once the package is fully extracted.
  return existsSync(path.join(pkg, '.nupkg.metadata')) && existsSync(path.join(dir, 'mscorlib.dll'))
    ? dir
    : null;
}

/**
 * Windows PowerShell 5.1's own list of its commands and parameters, which the script checks read: in
 * the shared reference folder beside the repository (`TOLVAR_SHARED_DIR` names another place), or
 * null when it is not there.
 */
export function findCommandList(env: NodeJS.ProcessEnv = process.env): string | null {
  const shared = env.TOLVAR_SHARED_DIR
    ? path.resolve(env.TOLVAR_SHARED_DIR)
    : path.join(ROOT, '..', 'shared');
  const file = path.join(shared, 'reference', 'windows-powershell-5.1-commands.json');
  return existsSync(file) ? file : null;
}

function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const candidate of WINDOWS ? [`${name}.exe`, `${name}.cmd`] : [name]) {
      const full = path.join(dir, candidate);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {}
    }
  }
  return null;
}

function versionKey(version: string): number[] {
  return version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
}

/** `dotnet` and the C# compiler (Roslyn's csc.dll) of its newest SDK, or null without an SDK. */
export function findDotnetCompiler(
  env: NodeJS.ProcessEnv = process.env,
): { dotnet: string; csc: string } | null {
  const dotnet = onPath('dotnet', env);
  if (!dotnet) return null;
  const roots = [env.DOTNET_ROOT, path.dirname(realpathSync(dotnet))].filter((dir): dir is string => !!dir);
  for (const root of roots) {
    const sdkDir = path.join(root, 'sdk');
    if (!existsSync(sdkDir)) continue;
    const versions = readdirSync(sdkDir)
      .filter((name) => /^\d/.test(name))
      .sort((a, b) => {
        const [x, y] = [versionKey(a), versionKey(b)];
        for (let i = 0; i < Math.max(x.length, y.length); i++) {
          if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
        }
        return 0;
      })
      .reverse();
    for (const version of versions) {
      const csc = path.join(sdkDir, version, 'Roslyn', 'bincore', 'csc.dll');
      if (existsSync(csc)) return { dotnet, csc };
    }
  }
  return null;
}

export type MingwTarget = 'x64' | 'x86';

const MINGW_PREFIX: Record<MingwTarget, string> = { x64: 'x86_64-w64-mingw32', x86: 'i686-w64-mingw32' };

/** mingw-w64's C compiler for a Windows target, with the Windows headers beside it, or null. */
export function findMingwCompiler(target: MingwTarget, env: NodeJS.ProcessEnv = process.env): string | null {
  const gcc = onPath(`${MINGW_PREFIX[target]}-gcc`, env);
  if (!gcc) return null;
  const headers = path.join(path.dirname(path.dirname(realpathSync(gcc))), MINGW_PREFIX[target], 'include');
  return existsSync(path.join(headers, 'audiopolicy.h')) ? gcc : null;
}

function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

interface DotnetInstall {
  /** The command as a person would type it. */
  shown: string;
  run(dotnet: string): { ok: boolean; output: string };
}

interface Tool {
  name: string;
  found(): boolean;
  /** Debian packages that bring it. */
  apt?: string[];
  /** Our own install into the tool folder. */
  dotnet?: DotnetInstall;
  /** What to do when neither of the above can bring it. */
  manual?: string;
}

function runDotnet(dotnet: string, args: string[], cwd: string): { ok: boolean; output: string } {
  const result = spawnSync(dotnet, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, DOTNET_NOLOGO: '1', DOTNET_CLI_TELEMETRY_OPTOUT: '1' },
  });
  return {
    ok: result.status === 0,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}`,
  };
}

function shownDir(dir: string): string {
  const relative = path.relative(ROOT, dir);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : dir;
}

/** Everything the tests need; a new one is a row here (OBS Studio: `apt: ['obs-studio']`). */
const TOOLS: Tool[] = [
  { name: 'openssl', found: () => !!onPath('openssl'), apt: ['openssl'] },
  { name: 'curl', found: () => !!onPath('curl'), apt: ['curl'] },
  { name: 'Chromium', found: () => !!findChromium(), apt: ['chromium'] },
  { name: 'OBS Studio', found: () => !!onPath('obs'), apt: ['obs-studio'] },
  { name: 'Xvfb', found: () => !!onPath('Xvfb'), apt: ['xvfb'] },
  // The sound tests read the monitor's WAV copies back with sox.
  { name: 'sox', found: () => !!onPath('soxi'), apt: ['sox'] },
  // The icon tests check converted pictures against ImageMagick's own reading.
  {
    name: 'ImageMagick',
    found: () => !!onPath('convert-im6.q16') || existsSync('/usr/bin/convert'),
    apt: ['imagemagick'],
  },
  // The Windows declarations of the scripts are checked against mingw-w64's headers, as its x64
  // and x86 compilers read them.
  {
    name: 'mingw-w64 (the Windows headers and their x64 and x86 C compilers)',
    found: () => !!findMingwCompiler('x64') && !!findMingwCompiler('x86'),
    apt: [
      'mingw-w64-common',
      'mingw-w64-x86-64-dev',
      'mingw-w64-i686-dev',
      'gcc-mingw-w64-x86-64',
      'gcc-mingw-w64-i686',
    ],
  },
  {
    name: 'the .NET SDK',
    found: () => !!findDotnetCompiler(),
    manual: 'install the .NET SDK 10 so that `dotnet` is on PATH',
  },
  {
    name: "Windows PowerShell 5.1's command list",
    found: () => !!findCommandList(),
    manual:
      'put the shared folder (shared/reference/windows-powershell-5.1-commands.json) beside the repository, or set TOLVAR_SHARED_DIR to it',
  },
  {
    name: `PowerShell ${POWERSHELL_VERSION}`,
    found: () => !!findPwsh(),
    dotnet: {
      shown: `dotnet tool install PowerShell --version ${POWERSHELL_VERSION} --tool-path ${shownDir(powershellDir())}`,
      run(dotnet) {
        // Another version in our folder is replaced, not updated in place.
        rmSync(powershellDir(), { recursive: true, force: true });
        return runDotnet(
          dotnet,
          ['tool', 'install', 'PowerShell', '--version', POWERSHELL_VERSION, '--tool-path', powershellDir()],
          ROOT,
        );
      },
    },
  },
  {
    name: '.NET Framework 4.8 reference assemblies',
    found: () => !!findReferenceAssemblies(),
    dotnet: {
      shown: `dotnet restore of a project with <PackageDownload Include="${REFERENCE_PACKAGE}" Version="[${REFERENCE_VERSION}]" /> and --packages ${shownDir(nugetDir())}`,
      run(dotnet) {
        mkdirSync(toolsDir(), { recursive: true });
        const project = mkdtempSync(path.join(toolsDir(), 'restore-'));
        try {
          writeFileSync(
            path.join(project, 'references.csproj'),
            [
              '<Project Sdk="Microsoft.NET.Sdk">',
              '  <PropertyGroup><TargetFramework>net10.0</TargetFramework></PropertyGroup>',
              `  <ItemGroup><PackageDownload Include="${REFERENCE_PACKAGE}" Version="[${REFERENCE_VERSION}]" /></ItemGroup>`,
              '</Project>',
              '',
            ].join('\n'),
          );
          return runDotnet(dotnet, ['restore', 'references.csproj', '--packages', nugetDir()], project);
        } finally {
          rmSync(project, { recursive: true, force: true });
        }
      },
    },
  },
];

function stop(missing: Tool[], how: string[]): never {
  console.error(`npm test is missing ${missing.map((tool) => tool.name).join(', ')}: ${how.join('; then ')}`);
  process.exit(1);
}

function asRoot(): boolean {
  return process.getuid?.() === 0;
}

export function ensureTestTools(): void {
  const missing = TOOLS.filter((tool) => !tool.found());
  if (missing.length === 0) return;

  const aptTools = missing.filter((tool) => tool.apt);
  const aptPackages = aptTools.flatMap((tool) => tool.apt ?? []);
  const manual = missing.filter((tool) => tool.manual);
  const canApt = asRoot() && !!onPath('apt-get');
  // Something that cannot be installed here stops the run before anything is installed.
  const blocking = [...(canApt ? [] : aptTools), ...manual];
  if (blocking.length > 0) {
    const how: string[] = [];
    if (!canApt && aptPackages.length > 0) how.push(`sudo apt-get install ${aptPackages.join(' ')}`);
    for (const tool of manual) how.push(tool.manual ?? '');
    stop(blocking, how);
  }

  if (aptPackages.length > 0) {
    console.error(`Installing for the tests: ${aptPackages.join(' ')} (apt-get)`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const options: SpawnSyncOptions = { env, stdio: ['ignore', 'ignore', 'inherit'] };
    const update = spawnSync('apt-get', ['update', '-qq'], options);
    const install =
      update.status === 0
        ? spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...aptPackages], options)
        : update;
    if (install.status !== 0) stop(aptTools, [`apt-get install ${aptPackages.join(' ')}`]);
  }

  const sdk = findDotnetCompiler();
  for (const tool of missing) {
    if (!tool.dotnet || !sdk) continue;
    console.error(`Installing for the tests: ${tool.name} (${tool.dotnet.shown})`);
    const result = tool.dotnet.run(sdk.dotnet);
    if (!result.ok) {
      console.error(result.output.trim());
      stop([tool], [tool.dotnet.shown]);
    }
  }

  const still = TOOLS.filter((tool) => !tool.found());
  if (still.length > 0) {
    stop(
      still,
      still.map(
        (tool) => tool.dotnet?.shown ?? tool.manual ?? `apt-get install ${(tool.apt ?? []).join(' ')}`,
      ),
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  ensureTestTools();
