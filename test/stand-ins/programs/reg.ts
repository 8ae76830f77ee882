// Stand-in for reg.exe, "query <key>" only: prints the key's values from the simulated PC's
// `registry` (key as the caller wrote it → value name → [type, data]) the way reg.exe does, or
// fails with code 1 when the key is missing.
import { readState, recordCall } from '../protocol.js';

const HIVES: Record<string, string> = { HKCU: 'HKEY_CURRENT_USER', HKLM: 'HKEY_LOCAL_MACHINE' };

const [verb, key = ''] = process.argv.slice(2);
recordCall({ verb, key });
const registry = (readState().registry ?? {}) as Record<string, Record<string, [string, string]>>;
const values = verb?.toLowerCase() === 'query' ? registry[key] : undefined;
if (!values) {
  process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\n');
  process.exit(1);
}
const [hive, ...rest] = key.split('\\');
const lines = ['', [HIVES[hive.toUpperCase()] ?? hive, ...rest].join('\\')];
for (const [name, [type, data]] of Object.entries(values)) lines.push(`    ${name}    ${type}    ${data}`);
process.stdout.write(`${lines.join('\r\n')}\r\n\r\n`);
