// Our C# declarations for Windows against Windows' own headers (mingw-w64's, as its compilers read
// them): the GUID of every COM interface and class, the order and parameter count of each
// interface's methods, every imported function with its parameter count, the sizes of what COM
// methods and imported functions are passed (a bool as BOOL or VARIANT_BOOL among them), the size
// and field offsets of every struct handed to Windows on x64 and x86, and the Windows constants and
// property keys the scripts and the server use. The C# comes from every Add-Type of the scripts,
// the C# files beside them and the PowerShell the server builds. A fixture shows that each check
// refuses what it is for.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { MEDIA_KEYS } from '../app/pc-actions/macro-windows.js';
import { KEY_CODES } from '../app/pc-actions/shortcut-keys.js';
import { type BuiltScript, builtScripts } from './support/built-scripts.js';
import {
  type CsDeclarations,
  type CsFunction,
  type CsParameter,
  type CsStruct,
  readDeclarations,
} from './support/csharp-declarations.js';
import { computedLayout, marshalledLayouts, NUMBER_SIZES } from './support/csharp-layout.js';
import { checkScripts } from './support/powershell.js';
import { ROOT } from './support/server.js';
import { tempFolders } from './support/temp.js';
import {
  type HeaderFacts,
  type HeaderPrototype,
  type Measured,
  measure,
  readHeaders,
} from './support/windows-headers.js';

/**
 * Pointers take 8 bytes on x64 and 4 on x86, so a declaration can be right on one alone. An int in
 * place of a handle has the right size on x86 and is too small on x64, as ShowWindow in the
 * fixture shows.
 */
type Target = 'x64' | 'x86';

interface Source {
  /** Where the C# is: its file, and the script line it starts on when it is inside a script. */
  where: string;
  /**
   * Type names are looked up within this one object, so a struct, interface or delegate used by a
   * function has to be declared in the same source for its size to be known.
   */
  declarations: CsDeclarations;
}

/**
 * The header type of each struct we hand Windows (by its C# name), and the header's field for each
 * C# field in order. The union inside INPUT is named `u` in both.
 */
const STRUCTS: Record<string, { header: string; fields: string[] }> = {
  KeyboardInput: { header: 'KEYBDINPUT', fields: ['wVk', 'wScan', 'dwFlags', 'time', 'dwExtraInfo'] },
  MouseInput: { header: 'MOUSEINPUT', fields: ['dx', 'dy', 'mouseData', 'dwFlags', 'time', 'dwExtraInfo'] },
  InputUnion: { header: '__typeof__(((INPUT *)0)->u)', fields: ['mi', 'ki'] },
  Input: { header: 'INPUT', fields: ['type', 'u'] },
  KeyboardHookData: {
    header: 'KBDLLHOOKSTRUCT',
    fields: ['vkCode', 'scanCode', 'flags', 'time', 'dwExtraInfo'],
  },
  Message: { header: 'MSG', fields: ['hwnd', 'message', 'wParam', 'lParam', 'time', 'pt.x', 'pt.y'] },
  POINT: { header: 'POINT', fields: ['x', 'y'] },
  SHFILEINFO: {
    header: 'SHFILEINFOW',
    fields: ['hIcon', 'iIcon', 'dwAttributes', 'szDisplayName', 'szTypeName'],
  },
  FileInformation: {
    header: 'BY_HANDLE_FILE_INFORMATION',
    fields: [
      'dwFileAttributes',
      'ftCreationTime',
      'ftLastAccessTime',
      'ftLastWriteTime',
      'dwVolumeSerialNumber',
      'nFileSizeHigh',
      'nFileSizeLow',
      'nNumberOfLinks',
      'nFileIndexHigh',
      'nFileIndexLow',
    ],
  },
  Luid: { header: 'LUID', fields: ['LowPart', 'HighPart'] },
  TokenPrivilege: {
    header: 'TOKEN_PRIVILEGES',
    fields: ['PrivilegeCount', 'Privileges[0].Luid', 'Privileges[0].Attributes'],
  },
};

/** Constants named in our own words, by the header's name; names like SW_HIDE are the header's already. */
const HEADER_NAMES: Record<string, string> = {
  WtsUserName: 'WTSUserName',
  WtsDomainName: 'WTSDomainName',
  ClsctxAll: 'CLSCTX_ALL',
  SessionInactive: 'AudioSessionStateInactive',
  SessionExpired: 'AudioSessionStateExpired',
  TokenAdjustPrivileges: 'TOKEN_ADJUST_PRIVILEGES',
  TokenQuery: 'TOKEN_QUERY',
  PrivilegeEnabled: 'SE_PRIVILEGE_ENABLED',
  ErrorNotAllAssigned: 'ERROR_NOT_ALL_ASSIGNED',
  OptionBackupRestore: 'REG_OPTION_BACKUP_RESTORE',
  Wow64View64: 'KEY_WOW64_64KEY',
  OpenedExisting: 'REG_OPENED_EXISTING_KEY',
  DelayUntilReboot: 'MOVEFILE_DELAY_UNTIL_REBOOT',
  eRender: 'eRender',
  eConsole: 'eConsole',
};

/** The virtual keys each key command sends, in the order they go down. */
const COMMAND_KEYS: Record<string, string[]> = {
  music: ['VK_MEDIA_PLAY_PAUSE'],
  mediaPrev: ['VK_MEDIA_PREV_TRACK'],
  mediaNext: ['VK_MEDIA_NEXT_TRACK'],
  volumeUp: ['VK_VOLUME_UP'],
  volumeDown: ['VK_VOLUME_DOWN'],
  volumeMute: ['VK_VOLUME_MUTE'],
  discord: ['VK_CONTROL', 'VK_SHIFT', "'M'"],
};

/**
 * The order is relied on: the test of the key commands unpacks the values as the extended flag
 * first and the key-up flag second.
 */
const KEY_FLAGS = ['KEYEVENTF_EXTENDEDKEY', 'KEYEVENTF_KEYUP'];

/** Shortcut key names whose virtual key the header names otherwise than VK_ and the name. */
const SHORTCUT_VK: Record<string, string> = {
  BACKSPACE: 'VK_BACK',
  ENTER: 'VK_RETURN',
  CTRL: 'VK_CONTROL',
  ALT: 'VK_MENU',
  CAPSLOCK: 'VK_CAPITAL',
  ESC: 'VK_ESCAPE',
  PAGEUP: 'VK_PRIOR',
  PAGEDOWN: 'VK_NEXT',
  PRINTSCREEN: 'VK_SNAPSHOT',
  WIN: 'VK_LWIN',
  NUMPADMULTIPLY: 'VK_MULTIPLY',
  NUMPADPLUS: 'VK_ADD',
  NUMPADSEPARATOR: 'VK_SEPARATOR',
  NUMPADMINUS: 'VK_SUBTRACT',
  NUMPADDECIMAL: 'VK_DECIMAL',
  NUMPADDIVIDE: 'VK_DIVIDE',
  SCROLLLOCK: 'VK_SCROLL',
  MEDIANEXT: 'VK_MEDIA_NEXT_TRACK',
  MEDIAPREV: 'VK_MEDIA_PREV_TRACK',
  MEDIAPLAYPAUSE: 'VK_MEDIA_PLAY_PAUSE',
};

/** The header's name (or, for a letter or digit, character) of a shortcut key's virtual key. */
function shortcutVirtualKey(name: string): string {
  // The quotes are part of the result, because it is compiled as a C expression: 'A' is a
  // character constant with the value 65.
  if (/^[A-Z0-9]$/.test(name)) return `'${name}'`;
  // Puts back the underscore that the shortcut names leave out: VOLUMEUP becomes VOLUME_UP and
  // then VK_VOLUME_UP. A name without such a prefix, like F5, only gains VK_. The table wins over
  // this rule, which would turn MEDIANEXT into VK_MEDIA_NEXT, without the ending _TRACK that the
  // header has.
  const split = name.replace(/^(BROWSER|VOLUME|MEDIA)(\w+)$/, '$1_$2').replace(/^OEM(\w+)$/, 'OEM_$1');
  return SHORTCUT_VK[name] ?? `VK_${split}`;
}

/**
 * Property sets of the audio effects that mingw-w64 does not declare; their keys come from the
 * Windows SDK's audioenginebaseapo.h (named beside them in the script).
 */
const NOT_IN_MINGW = ['D04E05A6-594B-4FB6-A80D-01AF5EED7D1D', 'D3993A3F-99C2-4402-B5EC-A92A0367664B'];
/**
 * Group 1 is the GUID and group 2 the decimal number after it; the quotes and braces are required,
 * so a GUID standing alone does not match. The pattern is shared, which is fine with matchAll
 * because it works on a copy and leaves no position behind.
 */
const PROPERTY_KEY = /'\{([0-9A-Fa-f-]{36})\},(\d+)'/g;
/**
 * Written in lower case, while the expected message has it in capitals: the check must bring keys
 * to one case before it compares them.
 */
const FIXTURE_PROPERTY_KEY = "$fixture = '{1da5d803-d492-4edd-8c23-e0c0ffee7f0e},99'";

/**
 * Gives null for a constant that is not to be compared. A name in capitals with an underscore,
 * like SW_HIDE, stands for itself; a name in our own words needs an entry in the table above, or
 * its value is not looked up.
 */
const headerName = (name: string): string | null =>
  HEADER_NAMES[name] ?? (/^[A-Z][A-Z0-9]*_[A-Z0-9_]+$/.test(name) ? name : null);

// One of each fault: a wrong GUID, two methods swapped, a parameter missing (and .NET's default
// dual interface), a bool marshalled as VARIANT_BOOL where the header has BOOL, a wrong class id and
// IID literal, imports with an int for a handle, an int for a POINT, a parameter too many and no
// such function, a field of the wrong type, a wrong constant and one that Windows does not have.
const FIXTURE = `
[ComImport, Guid("F4B1A599-7266-4319-A8C1-E70ACB11E8CD"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioSessionControl { [PreserveSig] int GetState(out int state); }
[ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator
{
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IntPtr endpoint);
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
}
[ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F")]
interface IMMDevice { [PreserveSig] int Activate(ref Guid iid, int context, out object instance); }
[ComImport, Guid("87CE5498-68D6-44E5-9215-6DA47EF883D8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface ISimpleAudioVolume
{
    [PreserveSig] int SetMasterVolume(float level, IntPtr context);
    [PreserveSig] int GetMasterVolume(out float level);
    [PreserveSig] int SetMute(bool mute, IntPtr context);
    [PreserveSig] int GetMute([MarshalAs(UnmanagedType.Bool)] out bool mute);
}
[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692F")]
class MMDeviceEnumerator { }
static class Fixture
{
    static readonly Guid IID_IImageList = new Guid("46EB5926-582E-4017-9FDF-E8998DAA0951");
    [StructLayout(LayoutKind.Sequential)]
    struct KeyboardInput { public ushort wVk; public uint wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
    const int SW_RESTORE = 5;
    const uint KEYEVENTF_KEYUP = 2;
    const int SW_NOWHERE = 1;
    [DllImport("user32.dll")] static extern bool ShowWindow(int hWnd, int command);
    [DllImport("user32.dll")] static extern bool GetCursorPos(out int point);
    [DllImport("user32.dll")] static extern IntPtr WindowFromPoint(int x, int y);
    [DllImport("user32.dll")] static extern bool ShowWindowNowhere(IntPtr hWnd);
}
`;

/**
 * Walks the folder and all folders below it. Sorting gives the sources, and with them the reported
 * problems, the same order on every file system.
 */
function windowsCodeFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...windowsCodeFiles(full));
    else if (/\.(cs|ps1)$/i.test(entry.name)) found.push(full);
  }
  return found.sort();
}

/**
 * Each call gives another folder; the hook below takes one for the script files it writes and one
 * for the builder.
 */
const makeDir = tempFolders('windows-headers-');
let scriptTexts: { where: string; text: string }[];
let built: BuiltScript[];
/**
 * This and the variables around it are filled once by the before hook and only read by the tests.
 * The fixture is kept out of this list, since its deliberate faults would otherwise fail the tests
 * of the real declarations.
 */
const sources: Source[] = [];
let fixture: Source;
let headers: HeaderFacts;
/**
 * Sizes, offsets and constants by target, under the text keys made up in the hook and in
 * structExpressions. The checks build the same keys again to read them.
 */
const numbers = new Map<Target, Measured>();
let marshalled: Awaited<ReturnType<typeof marshalledLayouts>>;

/** The C expression of a struct's size, and of each field's offset and size. */
function structExpressions(struct: CsStruct): Map<string, string> {
  const row = STRUCTS[struct.name];
  const expressions = new Map<string, string>();
  // A struct without a row has nothing to measure here; structProblems reports it by name.
  if (!row) return expressions;
  expressions.set(`struct ${struct.name}`, `sizeof(${row.header})`);
  for (const field of row.fields) {
    // The field may be a path, as in pt.x or Privileges[0].Luid, so a struct that is flat in C#
    // can be held against a nested one in the header.
    expressions.set(`struct ${struct.name}.${field} at`, `offsetof(${row.header}, ${field})`);
    // The operand of sizeof is not evaluated, so the null pointer is never followed; it only gives
    // the compiler the field's type.
    expressions.set(`struct ${struct.name}.${field} size`, `sizeof(((${row.header} *)0)->${field})`);
  }
  return expressions;
}

// Works in two passes. The first collects the C# and every expression that follows from it alone.
// The second waits for the headers, since the types of the parameters to measure come from their
// prototypes, and adds those. Only then is the full set measured for both targets, so an
// expression added later would have no value. Reading the headers and measuring with the
// marshaller run alongside.
before(async () => {
  // Started early and awaited later; a failure then fails the hook, not the process.
  const reading = readHeaders();
  reading.catch(() => {});
  const dir = makeDir();
  built = await builtScripts(makeDir());
  const builtFiles = built.map((script, index) => {
    // The number in the name follows the position in `built`: built-1.ps1 holds the first script.
    // The loop over the reports uses that position to find the script's name again.
    const file = path.join(dir, `built-${index + 1}.ps1`);
    writeFileSync(file, `${script.text}\n`);
    return file;
  });
  const files = windowsCodeFiles(path.join(ROOT, 'app'));
  const scripts = files.filter((file) => file.toLowerCase().endsWith('.ps1'));
  scriptTexts = scripts.map((file) => ({
    where: path.relative(ROOT, file),
    text: readFileSync(file, 'utf8'),
  }));
  for (const report of await checkScripts([...scripts, ...builtFiles])) {
    // This is -1 for the scripts of the app, which are named by their path instead.
    const builtAt = builtFiles.indexOf(report.file);
    const name = builtAt >= 0 ? `the ${built[builtAt].name} script` : path.relative(ROOT, report.file);
    for (const block of report.blocks) {
      // Skips a block without source text, and one whose C# lives in a file of its own: the C#
      // files of the app are read whole in the next loop and would be checked twice.
      if (block.source === null || block.sourceFile) continue;
      sources.push({ where: `${name}:${block.sourceLine}`, declarations: readDeclarations(block.source) });
    }
  }
  for (const file of files.filter((item) => item.toLowerCase().endsWith('.cs'))) {
    sources.push({
      where: path.relative(ROOT, file),
      declarations: readDeclarations(readFileSync(file, 'utf8')),
    });
  }
  // Goes through the same reader as the real sources, so the fixture tries the reading as well as
  // the checks.
  fixture = { where: 'fixture', declarations: readDeclarations(FIXTURE) };

  // Maps a key to the C expression that answers it. When two sources ask for the same thing the
  // key and its expression are the same, so the second entry changes nothing.
  const expressions = new Map<string, string>();
  for (const source of [...sources, fixture]) {
    for (const struct of source.declarations.structs) {
      for (const [key, value] of structExpressions(struct)) expressions.set(key, value);
    }
    for (const constant of source.declarations.constants) {
      const name = headerName(constant.name);
      if (name) expressions.set(`const ${name}`, name);
    }
  }
  for (const names of Object.values(COMMAND_KEYS))
    for (const name of names) expressions.set(`const ${name}`, name);
  for (const name of KEY_FLAGS) expressions.set(`const ${name}`, name);
  for (const name of Object.keys(KEY_CODES)) {
    const vk = shortcutVirtualKey(name);
    // For the shortcut A the key is the word const followed by 'A' in its quotes, and the
    // expression is the character constant itself.
    expressions.set(`const ${vk}`, vk);
  }
  // The order matters: structProblems finds its entry by position, with the fixture in the place
  // after the last source.
  const measuring = marshalledLayouts([...sources, fixture].map((source) => source.declarations.structs));
  // Marks a rejection as handled while the hook is busy with other work. The promise itself still
  // rejects, so the await at the end of the hook throws.
  measuring.catch(() => {});
  headers = await reading;
  // The header's types of the parameters we pass: the sizes of those passed by value, and what
  // the pointers point to for those passed by reference.
  const passed = (own: readonly CsParameter[], theirs: readonly string[]) => {
    // Pairs our parameters with the header's by position. Where ours run past the end there is no
    // type to measure, and the checks report the wrong count before they ask for a size.
    for (const [index, parameter] of own.entries()) {
      if (theirs[index] === undefined) continue;
      const type = parameterType(theirs[index]);
      // A null here means that the value itself is passed; out and ref hand over an address, so
      // what counts for them is the thing pointed to.
      if (parameter.passing === null) {
        expressions.set(`sizeof ${type}`, `sizeof(${type})`);
      } else {
        // For LPPOINT this is the size of a POINT, 8 bytes, and not the size of the pointer.
        expressions.set(`pointee ${type}`, `sizeof(*(${type})0)`);
        // Gives 1 when the pointer leads to void. Such a target has no size of its own to compare,
        // so sizeProblems passes over the parameter. A void ** is not such a case, because it
        // points to a pointer.
        expressions.set(`void ${type}`, `__builtin_types_compatible_p(__typeof__(*(${type})0), void)`);
      }
    }
  };
  for (const source of [...sources, fixture]) {
    // A function that the headers lack adds nothing here; functionProblems reports it.
    for (const declared of source.declarations.functions)
      passed(declared.parameters, importedPrototype(declared)?.prototype.parameters ?? []);
    for (const declared of source.declarations.interfaces) {
      // The first three slots of a COM table belong to IUnknown: QueryInterface, AddRef and
      // Release. The C# interfaces do not list them, so both lists start at the fourth slot.
      const table = headers.tables.get(declared.name)?.slice(3) ?? [];
      // Only a method that stands in its proper slot is measured. For any other, tableProblems
      // reports the name and never asks for the sizes.
      for (const [index, method] of declared.methods.entries())
        if (table[index]?.name === method.name) passed(method.parameters, table[index].parameters);
    }
  }
  const [x64, x86] = await Promise.all([measure('x64', expressions), measure('x86', expressions)]);
  numbers.set('x64', x64);
  numbers.set('x86', x86);
  marshalled = await measuring;
});

function headerValue(target: Target, key: string): number | string {
  const measured = numbers.get(target);
  assert.ok(measured);
  // There are three outcomes: a number when the expression compiled, the text below when the
  // compiler refused it, and a failed assertion when the key was never measured, which would be a
  // mistake in the hook. The text never equals a number, so a missing name shows up as an ordinary
  // difference.
  const value = measured.values.get(key);
  if (value !== undefined) return value;
  assert.ok(measured.errors.has(key), `no value for ${key}`);
  return 'not in the Windows headers';
}

function guidProblems(source: Source): string[] {
  const problems: string[] = [];
  // The GUIDs are compared as text. A name unknown to the headers is a problem of its own,
  // reported apart from one with another value.
  const compare = (what: string, name: string, guid: string) => {
    const expected = headers.guids.get(name);
    if (expected === undefined)
      problems.push(`${source.where}: ${what}: the Windows headers have no ${name}`);
    else if (expected !== guid)
      problems.push(`${source.where}: ${what}: ${guid}, the headers' ${name} is ${expected}`);
  };
  // An interface without [ComImport] is passed over, as it makes no claim to be one of Windows'
  // own.
  for (const declared of source.declarations.interfaces) {
    if (declared.comImport && !declared.guid)
      problems.push(`${source.where}: interface ${declared.name}: [ComImport] without its [Guid]`);
    else if (declared.comImport && declared.guid)
      compare(`interface ${declared.name}`, `IID_${declared.name}`, declared.guid);
  }
  for (const declared of source.declarations.classes)
    compare(`class ${declared.name}`, `CLSID_${declared.name}`, declared.guid);
  // Used for literals whose field name does not say which GUID is meant: those need only be some
  // GUID of the headers. A field called IID_ or CLSID_ something must have the value of exactly
  // that name.
  const known = new Set(headers.guids.values());
  for (const literal of source.declarations.guidLiterals) {
    if (literal.field && /^(IID|CLSID)_/.test(literal.field))
      compare(literal.field, literal.field, literal.guid);
    else if (!known.has(literal.guid))
      problems.push(`${source.where}: Guid ${literal.guid} is no IID or CLSID of the Windows headers`);
  }
  return problems;
}

function tableProblems(source: Source): string[] {
  const problems: string[] = [];
  for (const declared of source.declarations.interfaces.filter((item) => item.comImport)) {
    const at = `${source.where}: ${declared.name}`;
    const table = headers.tables.get(declared.name);
    if (!table) {
      // Without a table there is nothing to hold the methods against, so the interface is left
      // after this one message.
      problems.push(`${at}: the Windows headers declare no such interface`);
      continue;
    }
    // Without InterfaceIsIUnknown .NET takes the interface for a dual one and puts IDispatch's
    // four methods before ours.
    if (declared.interfaceType !== 'InterfaceIsIUnknown')
      problems.push(`${at}: not declared InterfaceIsIUnknown`);
    // Drops IUnknown's three methods, so that index 0 here is slot 3, the first method that the C#
    // declares.
    const own = table.slice(3);
    for (const [index, method] of declared.methods.entries()) {
      const expected = own[index];
      const slot = `slot ${index + 3}`;
      if (!expected) {
        problems.push(`${at}.${method.name}: ${slot} is past the end of the header's table`);
        continue;
      }
      // COM calls go by slot and not by name, so a method in the wrong place would call another
      // one. Two swapped methods give two messages, and neither goes on to its parameters, since
      // they would be compared with those of a different method.
      if (expected.name !== method.name) {
        problems.push(`${at}.${method.name}: ${slot} is ${expected.name} in the header`);
        continue;
      }
      // Without PreserveSig a return value becomes the last (out) parameter.
      const count = method.parameters.length + (method.preserveSig || method.returns === 'void' ? 0 : 1);
      // Activate in the fixture has three parameters and PreserveSig, so it counts 3 against the
      // header's 4. A method that returns int, takes nothing and lacks PreserveSig would count 0 +
      // 1 = 1. Sizes are compared only when the counts agree, because the two lists are then read
      // by position.
      if (count !== expected.parameters.length)
        problems.push(
          `${at}.${method.name}: ${count} parameters, the header has ${expected.parameters.length}`,
        );
      else if (method.preserveSig)
        problems.push(
          ...sizeProblems(`${at}.${method.name}`, source, true, method.parameters, expected.parameters),
        );
    }
  }
  return problems;
}

/** The header's type of a parameter: its text without the parameter's name. */
function parameterType(text: string): string {
  // Splits off the last word as the name: HWND hWnd gives HWND. The text is kept whole when that
  // word is part of the type, as in unsigned int or struct tagPOINT, or when there is only one
  // word.
  const found = /^(.*?[\s*])([A-Za-z_]\w*)$/.exec(text);
  if (!found || C_TYPE_WORDS.has(found[2]) || /\b(struct|enum|union)\s*$/.test(found[1])) return text;
  return found[1].trim();
}

/**
 * Stands below the function that reads it, which works because that function is first called from
 * the hook, after the whole module has been evaluated.
 */
const C_TYPE_WORDS = new Set([
  'int',
  'long',
  'short',
  'char',
  'unsigned',
  'signed',
  'void',
  'float',
  'double',
  'const',
]);

/** The bytes a C# type takes as Windows receives it, or null when this check cannot say. */
function csharpSize(source: Source, com: boolean, type: string, marshalAs: string | null, target: Target) {
  // The same C# type can have two sizes, so the caller asks once for each target.
  const pointer = target === 'x64' ? 8 : 4;
  const { delegates, interfaces, structs } = source.declarations;
  // A bool is a 4-byte BOOL, in a COM interface a 2-byte VARIANT_BOOL, unless it says otherwise.
  if (type === 'bool')
    return marshalAs === 'U1' || marshalAs === 'I1'
      ? 1
      : marshalAs === 'VariantBool' || (com && !marshalAs)
        ? 2
        : 4;
  // These all reach Windows as one pointer: arrays, strings, handles, delegates as function
  // pointers and interfaces as interface pointers.
  if (
    type.endsWith('[]') ||
    /^(IntPtr|UIntPtr|string|StringBuilder|object|Safe\w*Handle)$/.test(type) ||
    delegates.includes(type) ||
    interfaces.some((declared) => declared.name === type)
  )
    return pointer;
  // A struct may hold other structs, so the layout gets all those of this source by name.
  const struct = structs.find((declared) => declared.name === type);
  if (struct) return computedLayout(struct, new Map(structs.map((item) => [item.name, item])), pointer).size;
  // A Guid is 16 bytes. A type that none of the rules knows gives null, which equals no header
  // size, so it is reported as unknown and not passed over.
  return type === 'Guid' ? 16 : (NUMBER_SIZES[type] ?? null);
}

/** Each parameter's size against the header's, by value or, for out and ref, what it points to. */
function sizeProblems(
  at: string,
  source: Source,
  com: boolean,
  parameters: readonly CsParameter[],
  headerParameters: readonly string[],
): string[] {
  const problems: string[] = [];
  for (const [index, parameter] of parameters.entries()) {
    const type = parameterType(headerParameters[index]);
    const byReference = parameter.passing !== null;
    // Both targets are looked at, and each gives its own message. The int given for a handle is 4
    // bytes against 8 on x64 but matches on x86, so it is reported once; the bool of SetMute is 2
    // bytes against 4 on both and is reported twice.
    for (const target of ['x64', 'x86'] as const) {
      if (byReference && headerValue(target, `void ${type}`) === 1) continue;
      const own = csharpSize(source, com, parameter.type, parameter.marshalAs, target);
      // The key must be spelled as in the hook, with the very type text that parameterType
      // returned there.
      const theirs = headerValue(target, `${byReference ? 'pointee' : 'sizeof'} ${type}`);
      const what = byReference ? `what the header's ${type} points to` : `the header's ${type}`;
      if (own !== theirs)
        problems.push(
          `${at}: ${parameter.name}: ${own ?? 'unknown'} bytes on ${target}, ${what} has ${theirs}`,
        );
    }
  }
  return problems;
}

/** The header function a [DllImport] binds to, as .NET looks it up. */
function importedPrototype(declared: CsFunction): { name: string; prototype: HeaderPrototype } | null {
  // An explicit entry point replaces the C# name, which may then be any name.
  const base = declared.entryPoint ?? declared.name;
  // The plain name is tried first and the one with a suffix second. With the Unicode character
  // set, an import named Foo is looked up as Foo and then as FooW; with none given, as Foo and
  // then as FooA.
  for (const name of [
    base,
    `${base}${declared.charSet === 'Unicode' || declared.charSet === 'Auto' ? 'W' : 'A'}`,
  ]) {
    const prototype = headers.prototype(name);
    if (prototype) return { name, prototype };
  }
  // Null means that neither name is in the headers. The hook then measures nothing for the import,
  // and functionProblems reports it.
  return null;
}

function functionProblems(source: Source): string[] {
  const problems: string[] = [];
  for (const declared of source.declarations.functions) {
    const at = `${source.where}: ${declared.name}`;
    const found = importedPrototype(declared);
    if (!found) {
      problems.push(`${at}: the Windows headers declare no such function`);
      continue;
    }
    const { parameters } = found.prototype;
    // WindowFromPoint in the fixture takes x and y as two ints where the header has a single
    // POINT, so it stops at the count. When the counts agree the sizes follow, with a plain bool
    // taken as 4 bytes because this is not a COM interface.
    if (parameters.length !== declared.parameters.length)
      problems.push(
        `${at}: ${declared.parameters.length} parameters, ${found.name} has ${parameters.length}`,
      );
    else problems.push(...sizeProblems(at, source, false, declared.parameters, parameters));
  }
  return problems;
}

/**
 * The index is the position of the source among the marshaller's results; the other checks have no
 * use for it.
 */
function structProblems(source: Source, index: number): string[] {
  const problems: string[] = [];
  const structs = new Map(source.declarations.structs.map((struct) => [struct.name, struct]));
  for (const struct of source.declarations.structs) {
    const at = `${source.where}: ${struct.name}`;
    // Every struct in the C# needs a row in the table, so a new one fails here until it is given
    // its header type.
    const row = STRUCTS[struct.name];
    if (!row) {
      problems.push(`${at}: no header type is named for it`);
      continue;
    }
    // Fields are paired by position and not by name, so with different counts the pairs would mean
    // nothing.
    if (row.fields.length !== struct.fields.length) {
      problems.push(`${at}: ${struct.fields.length} fields, ${row.header} has ${row.fields.length}`);
      continue;
    }
    const measuredX64 = marshalled[index].find((entry) => entry.name === struct.name);
    for (const target of ['x64', 'x86'] as const) {
      const layout = computedLayout(struct, structs, target === 'x64' ? 8 : 4);
      const size = headerValue(target, `struct ${struct.name}`);
      // The total alone is not enough. With wScan as a uint, KeyboardInput still takes 24 bytes on
      // x64, because the pointer at the end is aligned to 16 either way. Only the fields show the
      // fault there, while on x86 the size differs too, 20 against 16.
      if (layout.size !== size)
        problems.push(`${at}: ${layout.size} bytes on ${target}, ${row.header} has ${size}`);
      for (const [position, field] of layout.fields.entries()) {
        const name = row.fields[position];
        const offset = headerValue(target, `struct ${struct.name}.${name} at`);
        const fieldSize = headerValue(target, `struct ${struct.name}.${name} size`);
        // The offset and the size are both compared: a field may start in the right place and
        // still be too wide, or have the right size and be pushed back by one before it.
        if (field.offset !== offset || field.size !== fieldSize)
          problems.push(
            `${at}.${field.name}: ${field.size} bytes at ${field.offset} on ${target}, ${row.header}.${name} has ${fieldSize} at ${offset}`,
          );
      }
    }
    // The rules for x86 are the marshaller's own: on x64 they give what it measures.
    const ruled = computedLayout(struct, structs, 8);
    // Thrown at once and not added to the list, since a difference here means that the rules this
    // check relies on are off, not the declaration. The marshaller's entry gives offsets without
    // field sizes, so the sizes are dropped from ours before comparing.
    assert.deepEqual(
      measuredX64 && { size: measuredX64.size, fields: measuredX64.fields },
      { size: ruled.size, fields: ruled.fields.map(({ name, offset }) => ({ name, offset })) },
      `${at}: the layout rules differ from Marshal on x64`,
    );
  }
  return problems;
}

function constantProblems(source: Source): string[] {
  const problems: string[] = [];
  for (const constant of source.declarations.constants) {
    const name = headerName(constant.name);
    // Constants in our own words without a header name are passed over.
    if (!name) continue;
    const expected = headerValue('x64', `const ${name}`);
    // SW_RESTORE is 5 in the fixture and 9 in the header. For a name that the headers lack, the
    // expected value is a text, so it differs from any number and ends up in the message.
    if (expected !== constant.value)
      problems.push(`${source.where}: ${constant.name} = ${constant.value}, ${name} is ${expected}`);
  }
  return problems;
}

/** Every `'{fmtid},pid'` of a script is a PROPERTYKEY of the headers, or of a set they lack. */
function propertyKeyProblems(where: string, text: string): string[] {
  const known = new Set(headers.propertyKeys.values());
  const problems: string[] = [];
  for (const found of text.matchAll(PROPERTY_KEY)) {
    // Brought to capitals, because scripts may write the GUID in either case and the comparison is
    // by text.
    const key = `{${found[1].toUpperCase()}},${found[2]}`;
    // The exempt sets are matched by their GUID alone, so any number after it is let through for
    // them.
    if (!known.has(key) && !NOT_IN_MINGW.includes(found[1].toUpperCase()))
      problems.push(`${where}: ${key} is no property key of the Windows headers`);
  }
  return problems;
}

/**
 * Joins the problems of all sources into one list. The tests compare it with an empty one, so a
 * failure shows every problem at once and not just the first.
 */
const allProblems = (check: (source: Source, index: number) => string[]) =>
  sources.flatMap((source, index) => check(source, index));

describe('the C# declarations for Windows against the Windows headers', () => {
  test('there are COM interfaces and classes, imports, structs and constants to check, in scripts, C# files and built scripts', () => {
    // Guards the tests that follow: they pass on an empty list of problems, which is also what
    // they would get if the reader had found no declarations at all.
    const all = sources.map((source) => source.declarations);
    assert.ok(all.some((item) => item.interfaces.some((declared) => declared.comImport)));
    assert.ok(all.some((item) => item.classes.length > 0));
    assert.ok(all.some((item) => item.structs.length > 0));
    assert.ok(all.some((item) => item.constants.some((constant) => headerName(constant.name))));
    assert.ok(all.some((item) => item.functions.length > 0));
    assert.ok(sources.some((source) => source.where.endsWith('.cs')));
    // The hook gives built scripts a name that begins with "the", while files are named by their
    // path, so this proves that built scripts are among the sources.
    assert.ok(sources.some((source) => source.where.startsWith('the ')));
  });

  test("every COM interface and class has the headers' IID or CLSID, and every GUID literal is one", () => {
    assert.deepEqual(allProblems(guidProblems), []);
  });

  test("every COM interface lists the header's methods in table order, with their parameter counts and BOOLs", () => {
    assert.deepEqual(allProblems(tableProblems), []);
  });

  test("every [DllImport] function is the headers', with their parameter count and sizes on x64 and x86", () => {
    assert.deepEqual(allProblems(functionProblems), []);
  });

  test('every struct handed to Windows has the header size and field offsets on x64 and x86', () => {
    assert.deepEqual(allProblems(structProblems), []);
  });

  test('the SendInput structures declared in more than one script are the same declaration', () => {
    // From a struct's name to the sources that declare it, each with the text of its parsed form.
    const copies = new Map<string, Map<string, string>>();
    for (const source of sources) {
      for (const struct of source.declarations.structs) {
        // JSON.stringify leaves out a field that is undefined, so the raw text of the declaration
        // does not count and spacing or comments may differ. What was parsed from it must agree.
        const text = JSON.stringify({ ...struct, text: undefined });
        // Map.set returns the map, so this creates the inner map on first sight of a name and
        // extends it afterwards.
        copies.set(struct.name, (copies.get(struct.name) ?? new Map()).set(source.where, text));
      }
    }
    const input = copies.get('Input');
    // With a single copy the comparison below would hold whatever the declaration said.
    assert.ok(input && input.size > 1, 'INPUT is declared in more than one script');
    // Covers every struct found and not only the input ones: all the copies of a name have to give
    // one distinct text.
    for (const [name, texts] of copies)
      assert.equal(new Set(texts.values()).size, 1, `${name}: ${[...texts.keys()].join(', ')}`);
  });

  test("every Windows constant of the C# has the header's value", () => {
    assert.deepEqual(allProblems(constantProblems), []);
  });

  test("the server's key commands and media macro steps send the headers' virtual keys and key flags", () => {
    const vk = (name: string) => headerValue('x64', `const ${name}`);
    const [extended, up] = KEY_FLAGS.map((name) => Number(vk(name)));
    const keyScripts = built.filter((script) => script.name in COMMAND_KEYS);
    // Catches a command whose script is not built, which the loop below would otherwise never
    // visit. Both lists are sorted, since the order of building has no meaning here.
    assert.deepEqual(keyScripts.map((script) => script.name).sort(), Object.keys(COMMAND_KEYS).sort());
    for (const script of keyScripts) {
      // Reads the calls from the script's text, with the key code in hex and the flags in decimal;
      // Number understands both forms.
      const events = [...script.text.matchAll(/::keybd_event\((0x[0-9A-F]+), 0, (\d+),/g)].map((found) => ({
        code: Number(found[1]),
        flags: Number(found[2]),
      }));
      // A call without the key-up bit is a press and one with it is a release, whatever the
      // extended bit says.
      const downs = events.filter((event) => (event.flags & up) === 0).map((event) => event.code);
      const ups = events.filter((event) => (event.flags & up) !== 0).map((event) => event.code);
      assert.deepEqual(downs, COMMAND_KEYS[script.name].map(vk), script.name);
      // Keys are released in the opposite order: for discord, Ctrl, Shift and M go down, then M,
      // Shift and Ctrl come up. The presses are copied first because reverse changes the array it
      // is called on.
      assert.deepEqual(ups, [...downs].reverse(), script.name);
      // Clears the two known flags and expects nothing to be left, so any other bit fails.
      for (const event of events) assert.equal(event.flags & ~(extended | up), 0, script.name);
    }
    // A media macro step is a single key, so it must match a command whose list holds exactly that
    // one.
    for (const [command, code] of Object.entries(MEDIA_KEYS))
      assert.deepEqual([code], COMMAND_KEYS[command].map(vk), command);
  });
});

describe('the shortcut keys against the Windows headers', () => {
  test("every key name a shortcut may hold stands for the headers' virtual key", () => {
    // Keeps the name, our code and the header's value of each key that differs, so the failure
    // message shows all three. A virtual key that the headers do not have appears with a text in
    // place of the number.
    const wrong = Object.entries(KEY_CODES)
      .map(([name, code]) => [name, code, headerValue('x64', `const ${shortcutVirtualKey(name)}`)])
      .filter(([, code, expected]) => code !== expected);
    assert.deepEqual(wrong, []);
  });
});

describe('the property keys of the scripts against the Windows headers', () => {
  test('each is a property key of the headers, or of a property set that mingw-w64 does not declare', () => {
    // Looks for the exempt sets among the header's own keys. The exemption holds only while they
    // are missing there; once they appear this test fails, and their keys can then be checked like
    // the rest.
    const lacking = [...headers.propertyKeys.values()].filter((key) =>
      NOT_IN_MINGW.some((fmtid) => key.startsWith(`{${fmtid}}`)),
    );
    assert.deepEqual(lacking, [], 'mingw-w64 declares these sets now: check their keys');
    // Makes sure the pattern still finds something in the scripts, since no matches would also
    // mean no problems.
    assert.ok(scriptTexts.some((script) => [...script.text.matchAll(PROPERTY_KEY)].length > 0));
    assert.deepEqual(
      scriptTexts.flatMap((script) => propertyKeyProblems(script.where, script.text)),
      [],
    );
  });
});

describe('the checks against the Windows headers', () => {
  test('refuse a wrong GUID, table, parameter count or size, struct field, constant and property key', () => {
    // The fixture was put after the last source when the marshaller measured the structs, so its
    // results are at this position.
    const index = sources.length;
    // Compares the whole messages in the order of the checks, so a changed wording or order has to
    // be changed here as well. What the list leaves out counts too: GetMute with its explicit Bool
    // and KEYEVENTF_KEYUP with the value 2 are correct in the fixture, and no message may name
    // them.
    assert.deepEqual(
      [
        ...[guidProblems, tableProblems, functionProblems, structProblems, constantProblems].flatMap(
          (check) => check(fixture, index),
        ),
        ...propertyKeyProblems('fixture', FIXTURE_PROPERTY_KEY),
      ],
      [
        "fixture: interface IAudioSessionControl: F4B1A599-7266-4319-A8C1-E70ACB11E8CD, the headers' IID_IAudioSessionControl is F4B1A599-7266-4319-A8CA-E70ACB11E8CD",
        "fixture: class MMDeviceEnumerator: BCDE0395-E52F-467C-8E3D-C4579291692F, the headers' CLSID_MMDeviceEnumerator is BCDE0395-E52F-467C-8E3D-C4579291692E",
        "fixture: IID_IImageList: 46EB5926-582E-4017-9FDF-E8998DAA0951, the headers' IID_IImageList is 46EB5926-582E-4017-9FDF-E8998DAA0950",
        'fixture: IMMDeviceEnumerator.GetDefaultAudioEndpoint: slot 3 is EnumAudioEndpoints in the header',
        'fixture: IMMDeviceEnumerator.EnumAudioEndpoints: slot 4 is GetDefaultAudioEndpoint in the header',
        'fixture: IMMDevice: not declared InterfaceIsIUnknown',
        'fixture: IMMDevice.Activate: 3 parameters, the header has 4',
        "fixture: ISimpleAudioVolume.SetMute: mute: 2 bytes on x64, the header's const WINBOOL has 4",
        "fixture: ISimpleAudioVolume.SetMute: mute: 2 bytes on x86, the header's const WINBOOL has 4",
        "fixture: ShowWindow: hWnd: 4 bytes on x64, the header's HWND has 8",
        "fixture: GetCursorPos: point: 4 bytes on x64, what the header's LPPOINT points to has 8",
        "fixture: GetCursorPos: point: 4 bytes on x86, what the header's LPPOINT points to has 8",
        'fixture: WindowFromPoint: 2 parameters, WindowFromPoint has 1',
        'fixture: ShowWindowNowhere: the Windows headers declare no such function',
        'fixture: KeyboardInput.wScan: 4 bytes at 4 on x64, KEYBDINPUT.wScan has 2 at 2',
        'fixture: KeyboardInput.dwFlags: 4 bytes at 8 on x64, KEYBDINPUT.dwFlags has 4 at 4',
        'fixture: KeyboardInput.time: 4 bytes at 12 on x64, KEYBDINPUT.time has 4 at 8',
        'fixture: KeyboardInput: 20 bytes on x86, KEYBDINPUT has 16',
        'fixture: KeyboardInput.wScan: 4 bytes at 4 on x86, KEYBDINPUT.wScan has 2 at 2',
        'fixture: KeyboardInput.dwFlags: 4 bytes at 8 on x86, KEYBDINPUT.dwFlags has 4 at 4',
        'fixture: KeyboardInput.time: 4 bytes at 12 on x86, KEYBDINPUT.time has 4 at 8',
        'fixture: KeyboardInput.dwExtraInfo: 4 bytes at 16 on x86, KEYBDINPUT.dwExtraInfo has 4 at 12',
        'fixture: SW_RESTORE = 5, SW_RESTORE is 9',
        'fixture: SW_NOWHERE = 1, SW_NOWHERE is not in the Windows headers',
        'fixture: {1DA5D803-D492-4EDD-8C23-E0C0FFEE7F0E},99 is no property key of the Windows headers',
      ],
    );
  });
});
