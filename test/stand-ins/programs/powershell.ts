// Stand-in for powershell.exe: takes the host switches up to "-File", then hands the script's own
// arguments to the stand-in of that script (chosen by its file name). An inline "-Command" is
// taken for the key script that sends keys without keyhelper.exe.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { recordCall, type ScriptContext } from '../protocol.js';

/** Script file names (lower case) and the stand-in module that plays each. */
const SCRIPTS: Record<string, string> = {
  'scan.ps1': '../scripts/scan',
  'obs-password.ps1': '../scripts/obs-password',
  'winhelper.ps1': '../winhelper',
  'shortcut-capture.ps1': '../scripts/shortcut-capture',
  'macro-keys.ps1': '../scripts/macro-keys',
  'emoji-input.ps1': '../scripts/emoji-input',
  'emoji-focus.ps1': '../scripts/emoji-focus',
  'start-pad-test.ps1': '../scripts/start-pad-test',
};

const argv = process.argv.slice(2);
// The same form as this program (bundled, or the TypeScript source), for the sibling stand-ins.
const own = path.extname(fileURLToPath(import.meta.url));

// An inline script ("-Command"): only the key script is played.
const commandAt = argv.findIndex((arg) => arg.toLowerCase() === '-command');
if (commandAt >= 0) {
  const keys = (await import(
    pathToFileURL(path.join(import.meta.dirname, `../scripts/key-events${own}`)).href
  )) as {
    run: (context: { hostArgs: string[]; command: string[] }) => Promise<void>;
  };
  await keys.run({ hostArgs: argv.slice(0, commandAt), command: argv.slice(commandAt + 1) });
  process.exit(process.exitCode ?? 0);
}
const fileAt = argv.findIndex((arg) => arg.toLowerCase() === '-file');
if (fileAt < 0 || fileAt + 1 >= argv.length) {
  process.stderr.write('The stand-in PowerShell only runs scripts given with -File.\n');
  process.exit(1);
}
const hostArgs = argv.slice(0, fileAt);
const scriptPath = argv[fileAt + 1];
const scriptArgs = argv.slice(fileAt + 2);
const name = path.win32.basename(scriptPath).toLowerCase();
recordCall({ hostArgs, script: name, scriptPath, scriptArgs });
const module = SCRIPTS[name];
if (!module) {
  process.stderr.write(`The term '${scriptPath}' is not recognized as a script this stand-in plays.\n`);
  process.exit(1);
}
if (name === 'winhelper.ps1') process.env.TOLVAR_STANDIN_AS = 'powershell';
// The sibling stand-in.
const loaded = (await import(pathToFileURL(path.join(import.meta.dirname, `${module}${own}`)).href)) as {
  run?: (context: ScriptContext) => Promise<void>;
};
// Script stand-ins either export run() or, like the window helper's, act when imported.
await loaded.run?.({ hostArgs, scriptPath, scriptArgs });
