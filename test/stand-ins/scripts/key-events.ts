// Stand-in for the inline key script run by `powershell.exe -NoProfile -Command <script>` when
// keyhelper.exe is missing: reads the keybd_event calls and pauses from the script's text, records
// them and applies them to the simulated PC.
import { isDiscordCombo, pressKey, updateAudio } from '../audio-pc.js';
import { recordCall, STATE_ENV } from '../protocol.js';

export interface CommandContext {
  hostArgs: string[];
  command: string[];
}

const EVENT =
  /\$k::keybd_event\((0x[0-9A-F]{2}), 0, (\d), \[UIntPtr\]::Zero\)|Start-Sleep -Milliseconds (\d+)/g;
const MEMBERS = /-MemberDefinition '((?:[^']|'')*)'/;
// keybd_event(BYTE, BYTE, DWORD, ULONG_PTR) of user32.dll, in C# that compiles: a string literal
// in double quotes for the library.
const DECLARATION =
  /^\[DllImport\("user32\.dll"\)\] public static extern void keybd_event\(byte \w+, byte \w+, uint \w+, UIntPtr \w+\);$/;

/** The C# that Windows PowerShell hands Add-Type: the single-quoted text, each doubled quote one. */
function memberDefinition(script: string): string | null {
  const found = MEMBERS.exec(script);
  return found ? found[1].replaceAll("''", "'") : null;
}

export async function run(context: CommandContext): Promise<void> {
  const stateFile = process.env[STATE_ENV] ?? '';
  // The whole script arrives as one argument, as a program started without a shell gets it.
  const script = context.command.length === 1 ? context.command[0] : '';
  const declares = DECLARATION.test(memberDefinition(script) ?? '');
  const steps: string[] = [];
  for (const match of script.matchAll(EVENT)) {
    steps.push(match[3] ? `pause ${match[3]}` : `${match[1]}/${match[2]}`);
  }
  recordCall({ hostArgs: context.hostArgs, keySteps: steps });
  if (!declares || steps.length === 0 || context.hostArgs.join(' ') !== '-NoProfile') {
    process.stderr.write('The key script stand-in did not understand this command.\n');
    process.exitCode = 1;
    return;
  }
  updateAudio(stateFile, (audio) => {
    audio.keys.push(`script ${steps.join(' ')}`);
    const downs = steps.filter((step) => step.endsWith('/0')).map((step) => step.split('/')[0]);
    const taps = steps.filter((step) => step.endsWith('/3')).map((step) => step.split('/')[0]);
    for (const code of taps) pressKey(audio, code);
    if (isDiscordCombo(downs)) audio.discordToggles += 1;
  });
}
