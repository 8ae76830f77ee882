// The Windows headers of mingw-w64, read through its own C compilers: the interface tables and
// GUIDs from the preprocessed C of the x64 compiler, and numbers (sizes, offsets, constants) as the
// x64 and the x86 compiler lay them out, read back from the assembly each one writes. Nothing is
// run: the compilers only compile. `npm test` installs them first (scripts/test-tools.ts).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findMingwCompiler, type MingwTarget } from '../../scripts/test-tools.js';

const run = promisify(execFile);
// English messages with plain quotes.
const ENV = { ...process.env, LC_ALL: 'C' };

/** The headers of everything our C# calls. */
const HEADERS = [
  'windows.h',
  'commctrl.h',
  'shellapi.h',
  'dwmapi.h',
  'wtsapi32.h',
  'mmdeviceapi.h',
  'audiopolicy.h',
  'commoncontrols.h',
];

// GUIDs defined, not only declared, so their values are in the preprocessed text; the union of
// INPUT named `u`, as our C# names it.
const PRELUDE = [
  '#define NONAMELESSUNION',
  '#include <initguid.h>',
  ...HEADERS.map((header) => `#include <${header}>`),
  '#include <stddef.h>',
  '',
].join('\n');

function compiler(target: MingwTarget): string {
  const found = findMingwCompiler(target);
  if (!found)
    throw new Error(`The ${target} mingw-w64 C compiler is missing: run \`npm test\`, which installs it`);
  return found;
}

interface HeaderMethod {
  name: string;
  /** The parameters after `This`, as the header writes them. */
  parameters: string[];
}

export interface HeaderFacts {
  /** `IID_…` and `CLSID_…` by name, upper case. */
  guids: Map<string, string>;
  /** Each interface's table, IUnknown's methods included. */
  tables: Map<string, HeaderMethod[]>;
  /** `PKEY_…` by name, as `{fmtid},pid` with the fmtid upper case. */
  propertyKeys: Map<string, string>;
  /** A function's prototype, or null when the headers declare no function of that name. */
  prototype(name: string): HeaderPrototype | null;
}

export interface HeaderPrototype {
  returns: string;
  parameters: string[];
}

function prototypeIn(text: string, name: string): HeaderPrototype | null {
  if (!/^\w+$/.test(name)) return null;
  for (const found of text.matchAll(new RegExp(`[\\s*)]${name}\\s*\\(([^;{}]*)\\)\\s*;`, 'g'))) {
    const start = Math.max(text.lastIndexOf(';', found.index), text.lastIndexOf('}', found.index)) + 1;
    const head = text.slice(start, found.index + 1);
    if (/\btypedef\b|#/.test(head)) continue;
    const returns = head
      .replace(/__attribute__\s*\(\((?:[^()]|\([^()]*\))*\)\)/g, ' ')
      .replace(/\b(?:extern|static|__inline|inline|__stdcall|__cdecl)\b/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    return { returns, parameters: splitParameters(found[1]) };
  }
  return null;
}

function splitParameters(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last !== '' && last !== 'void') parts.push(last);
  return parts.map((part) => part.replace(/\s+/g, ' '));
}

function guidText(parts: string[]): string {
  const hex = (value: string, digits: number) => Number(value).toString(16).padStart(digits, '0');
  const [data1, data2, data3, ...data4] = parts;
  const tail = data4.map((part) => hex(part, 2)).join('');
  return `${hex(data1, 8)}-${hex(data2, 4)}-${hex(data3, 4)}-${tail.slice(0, 4)}-${tail.slice(4)}`.toUpperCase();
}

/** Reads the interfaces and GUIDs of the headers, with one run of the x64 preprocessor. */
export async function readHeaders(): Promise<HeaderFacts> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'windows-headers-'));
  try {
    const source = path.join(dir, 'headers.c');
    await writeFile(source, PRELUDE);
    const { stdout } = await run(compiler('x64'), ['-E', '-P', source], {
      maxBuffer: 256 * 1024 * 1024,
      env: ENV,
    });
    const guids = new Map<string, string>();
    for (const found of stdout.matchAll(
      /\b((?:IID|CLSID)_\w+)\s*=\s*\{\s*(0x[0-9a-fA-F]+),\s*(0x[0-9a-fA-F]+),\s*(0x[0-9a-fA-F]+),\s*\{([^}]*)\}\s*\}/g,
    )) {
      const data4 = found[5].split(',').map((part) => part.trim());
      guids.set(found[1], guidText([found[2], found[3], found[4], ...data4]));
    }
    const propertyKeys = new Map<string, string>();
    for (const found of stdout.matchAll(
      /\b(PKEY_\w+)\s*=\s*\{\s*\{\s*(0x[0-9a-fA-F]+),\s*(0x[0-9a-fA-F]+),\s*(0x[0-9a-fA-F]+),\s*\{([^}]*)\}\s*\}\s*,\s*(\d+)\s*\}/g,
    )) {
      const data4 = found[5].split(',').map((part) => part.trim());
      propertyKeys.set(
        found[1],
        `{${guidText([found[2], found[3], found[4], ...data4])}},${Number(found[6])}`,
      );
    }
    const tables = new Map<string, HeaderMethod[]>();
    for (const found of stdout.matchAll(/typedef struct (\w+)Vtbl\s*\{([\s\S]*?)\}\s*\1Vtbl\s*;/g)) {
      const methods: HeaderMethod[] = [];
      for (const method of found[2].matchAll(
        /\(\s*(?:__attribute__\(\(\w+\)\)\s*)?\*\s*(\w+)\s*\)\s*\(([^;]*)\)\s*;/g,
      )) {
        methods.push({ name: method[1], parameters: splitParameters(method[2]).slice(1) });
      }
      tables.set(found[1], methods);
    }
    const prototypes = new Map<string, HeaderPrototype | null>();
    const prototype = (name: string) => {
      if (!prototypes.has(name)) prototypes.set(name, prototypeIn(stdout, name));
      return prototypes.get(name) ?? null;
    };
    return { guids, tables, propertyKeys, prototype };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface Measured {
  values: Map<string, number>;
  /** Items the compiler refused, with its message. */
  errors: Map<string, string>;
}

/** Little-endian bytes of the data lines that follow a label in gcc's assembly. */
function dataValue(lines: string[]): number {
  const bytes: number[] = [];
  for (const line of lines) {
    const found = /^\s*\.(byte|word|value|short|long|quad|space|zero)\s+(-?\w+)/.exec(line);
    if (!found) break;
    const width = { byte: 1, word: 2, value: 2, short: 2, long: 4, quad: 8 }[found[1]];
    if (width === undefined) {
      for (let i = 0; i < Number(found[2]); i++) bytes.push(0);
      continue;
    }
    let value = BigInt.asUintN(width * 8, BigInt(found[2]));
    for (let i = 0; i < width; i++) {
      bytes.push(Number(value & 0xffn));
      value >>= 8n;
    }
  }
  let value = 0n;
  for (const [index, byte] of bytes.slice(0, 8).entries()) value |= BigInt(byte) << BigInt(8 * index);
  return Number(BigInt.asIntN(64, value));
}

/**
 * The value of each C expression (a size, an offset, a constant) as `target`'s compiler computes it
 * with the headers included; an expression it refuses is reported in `errors` with its message.
 */
export async function measure(target: MingwTarget, expressions: Map<string, string>): Promise<Measured> {
  const errors = new Map<string, string>();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'windows-measure-'));
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      const items = [...expressions].filter(([key]) => !errors.has(key));
      const prelude = PRELUDE.split('\n').length;
      const body = items.map(
        ([, expression], index) => `const long long tolvar_${index} = (long long)(${expression});`,
      );
      const source = path.join(dir, 'measure.c');
      const output = path.join(dir, 'measure.s');
      await writeFile(source, `${PRELUDE}${body.join('\n')}\n`);
      try {
        await run(compiler(target), ['-S', '-O0', '-w', '-o', output, source], {
          maxBuffer: 16 * 1024 * 1024,
          env: ENV,
        });
      } catch (error) {
        const text = String((error as { stderr?: string }).stderr ?? error);
        let named = false;
        for (const found of text.matchAll(/measure\.c:(\d+):\d+: error: (.*)/g)) {
          const item = items[Number(found[1]) - prelude];
          if (item && !errors.has(item[0])) errors.set(item[0], found[2]);
          named ||= !!item;
        }
        if (!named) throw error;
        continue;
      }
      const lines = (await readFile(output, 'utf8')).split('\n');
      const values = new Map<string, number>();
      for (const [index, line] of lines.entries()) {
        const label = /^_?tolvar_(\d+):/.exec(line);
        if (label) values.set(items[Number(label[1])][0], dataValue(lines.slice(index + 1)));
      }
      return { values, errors };
    }
    throw new Error(`The ${target} compiler kept refusing: ${[...errors.values()].join('; ')}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
