// The PowerShell texts that the server builds in TypeScript and hands powershell.exe as -Command,
// taken from the calls the product itself makes: the commands run against the simulated PC without
// keyhelper.exe, NirCmd or the audio helper (so every key goes through the inline key script), and
// the Windows start-time query of the profile lock with a recording spawnSync.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createProcessStartTime } from '../../app/pad/profile-store.js';
import { createCommands } from '../../app/pc-actions/commands.js';
import { createSimulatedPC } from '../stand-ins/index.js';

export interface BuiltScript {
  /** What built it: the command's name, or the start-time query. */
  name: string;
  text: string;
}

const ENV = { SystemRoot: 'C:\\Windows' };

function commandText(args: readonly string[]): string | null {
  const at = args.findIndex((arg) => arg.toLowerCase() === '-command');
  return at >= 0 && at === args.length - 2 ? args[at + 1] : null;
}

/** Every distinct text, in `dir` (a fresh folder). */
export async function builtScripts(dir: string): Promise<BuiltScript[]> {
  const helperDir = path.join(dir, 'server');
  mkdirSync(helperDir);
  const pc = createSimulatedPC(dir);
  const module = createCommands({ helperDir, spawn: pc.spawn, env: ENV, windowsRoot: ENV.SystemRoot });
  const found: BuiltScript[] = [];
  // One command at a time, so that each call of the log belongs to the command just run.
  for (const [name, command] of Object.entries(module.commands)) {
    const before = pc.calls().length;
    await Promise.resolve()
      .then(() => command.execute(undefined))
      .catch(() => {});
    for (const call of pc.calls().slice(before)) {
      const text = commandText(call.args);
      if (text !== null && !found.some((script) => script.text === text)) found.push({ name, text });
    }
  }
  const startTime = createProcessStartTime({
    platform: 'win32',
    env: ENV,
    spawnSync: ((_file: string, args: readonly string[]) => {
      const text = commandText(args);
      if (text !== null) found.push({ name: 'process start time', text });
      return { status: 1, stdout: '' };
    }) as never,
  });
  startTime(process.pid);
  return found;
}
