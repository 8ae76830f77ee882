// How .NET lays out our structs when it hands them to Windows. On x64 the marshaller itself says
// it: the structs compiled in pwsh, measured with Marshal.SizeOf/OffsetOf. This machine runs no
// 32-bit .NET, so the x86 layout comes from the marshaller's rules for sequential and explicit
// layout applied to the declared fields with 4-byte pointers; the same rules with 8-byte pointers
// must give what the marshaller measured on x64, which keeps the rules honest.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CsField, CsStruct } from './csharp-declarations.js';
import { pwshPath } from './powershell.js';

const run = promisify(execFile);

interface FieldLayout {
  name: string;
  offset: number;
  size: number;
}

interface StructLayout {
  size: number;
  fields: FieldLayout[];
}

/** The C# number types, by the bytes each takes (and aligns to) as Windows receives it. */
export const NUMBER_SIZES: Readonly<Record<string, number>> = {
  byte: 1,
  sbyte: 1,
  short: 2,
  ushort: 2,
  int: 4,
  uint: 4,
  float: 4,
  long: 8,
  ulong: 8,
  double: 8,
};

const alignTo = (value: number, alignment: number) => Math.ceil(value / alignment) * alignment;

/** Size and alignment of one field's marshalled form. */
function fieldShape(
  field: CsField,
  owner: CsStruct,
  structs: ReadonlyMap<string, CsStruct>,
  pointer: number,
): { size: number; align: number } {
  const type = field.type.replace(/^System\./, '');
  const wide = owner.charSet === 'Unicode' ? 2 : 1;
  if (type === 'IntPtr' || type === 'UIntPtr') return { size: pointer, align: pointer };
  if (type === 'char') return { size: wide, align: wide };
  if (type === 'string' && field.marshalAs === 'ByValTStr' && field.sizeConst !== null)
    return { size: field.sizeConst * wide, align: wide };
  if (type === 'bool' && (field.marshalAs === 'U1' || field.marshalAs === 'I1')) return { size: 1, align: 1 };
  if (type === 'bool' && field.marshalAs === 'VariantBool') return { size: 2, align: 2 };
  // A bool in a struct is marshalled as a 4-byte BOOL unless it says otherwise.
  if (type === 'bool') return { size: 4, align: 4 };
  const primitive = NUMBER_SIZES[type];
  if (primitive !== undefined) return { size: primitive, align: primitive };
  const nested = structs.get(type);
  if (!nested) throw new Error(`${owner.name}.${field.name}: no layout rule for ${field.type}`);
  const layout = structLayout(nested, structs, pointer);
  return { size: layout.size, align: layout.align };
}

function structLayout(
  struct: CsStruct,
  structs: ReadonlyMap<string, CsStruct>,
  pointer: number,
): StructLayout & { align: number } {
  const pack = struct.pack ?? 8;
  const fields: FieldLayout[] = [];
  let end = 0;
  let align = 1;
  for (const field of struct.fields) {
    const shape = fieldShape(field, struct, structs, pointer);
    const fieldAlign = Math.min(shape.align, pack);
    const offset = struct.layout === 'Explicit' ? (field.fieldOffset ?? 0) : alignTo(end, fieldAlign);
    fields.push({ name: field.name, offset, size: shape.size });
    end = Math.max(end, offset + shape.size);
    align = Math.max(align, fieldAlign);
  }
  return { size: alignTo(end, align), align, fields };
}

/** The layout by the marshaller's rules, with pointers of `pointer` bytes; structs by name, of one source. */
export function computedLayout(
  struct: CsStruct,
  structs: ReadonlyMap<string, CsStruct>,
  pointer: 4 | 8,
): StructLayout {
  const { size, fields } = structLayout(struct, structs, pointer);
  return { size, fields };
}

const MEASURE = `param([string]$Request)
$ErrorActionPreference = 'Stop'
$sets = Get-Content -LiteralPath $Request -Raw | ConvertFrom-Json
$source = 'using System; using System.Runtime.InteropServices;'
for ($i = 0; $i -lt $sets.Count; $i++) {
    $source += "namespace Measured$i { public static class Holder { $($sets[$i].text) } }"
}
Add-Type -TypeDefinition $source
$all = [System.Reflection.BindingFlags]'Public, NonPublic, Instance'
# SizeOf(Type), not the SizeOf(object) that PowerShell would pick for a type.
$sizeOf = [System.Runtime.InteropServices.Marshal].GetMethod('SizeOf', [type[]]@([type]))
$results = for ($i = 0; $i -lt $sets.Count; $i++) {
    $holder = [type]"Measured$i.Holder"
    foreach ($name in $sets[$i].names) {
        $type = $holder.GetNestedType($name, [System.Reflection.BindingFlags]'Public, NonPublic')
        [pscustomobject]@{
            set = $i
            name = $name
            size = $sizeOf.Invoke($null, @($type))
            fields = @($type.GetFields($all) | ForEach-Object {
                [pscustomobject]@{ name = $_.Name; offset = [System.Runtime.InteropServices.Marshal]::OffsetOf($type, $_.Name).ToInt64() }
            })
        }
    }
}
ConvertTo-Json -InputObject @($results) -Depth 5 -Compress
`;

/** Marshal.SizeOf/OffsetOf of every struct, one set of structs per source, in one pwsh run. */
export async function marshalledLayouts(
  sets: readonly (readonly CsStruct[])[],
): Promise<{ name: string; size: number; fields: { name: string; offset: number }[] }[][]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'marshal-layout-'));
  try {
    const script = path.join(dir, 'measure.ps1');
    const request = path.join(dir, 'request.json');
    await writeFile(script, MEASURE);
    await writeFile(
      request,
      JSON.stringify(
        sets.map((structs) => ({
          text: structs.map((struct) => struct.text).join('\n'),
          names: structs.map((struct) => struct.name),
        })),
      ),
    );
    const { stdout } = await run(pwshPath(), ['-NoProfile', '-NonInteractive', '-File', script, request], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const measured = JSON.parse(stdout) as {
      set: number;
      name: string;
      size: number;
      fields: { name: string; offset: number }[];
    }[];
    return sets.map((_, index) => measured.filter((entry) => entry.set === index));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
