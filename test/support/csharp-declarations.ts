// What our C# declares for Windows, read from its text: COM interfaces and classes with their GUIDs
// and methods in table order, GUID literals, integer constants and the structs handed to Windows
// with their layout attributes. Enough of C# for the declarations we write, not a C# parser: what
// it cannot read it leaves out, and the checks that use it require the things they expect to find.

export interface CsParameter {
  /**
   * Turns C# source text into plain records by matching patterns rather than building a syntax
   * tree. `readDeclarations` strips the comments first, then makes separate passes over that one
   * text: type heads, imports, delegates, GUID literals, constants. The type pass cuts out each
   * body and hands it to `methodsOf` or `fieldsOf`, which split it into declarations and take the
   * attributes off before reading the rest. No state is kept between calls, and each list follows
   * the order of the source.
   */
  type: string;
  name: string;
  /** `out`, `ref` or null. */
  passing: string | null;
  /** The UnmanagedType of a [MarshalAs], or null. */
  marshalAs: string | null;
}

export interface CsMethod {
  name: string;
  returns: string;
  /**
   * Without [PreserveSig], .NET turns a failing HRESULT from a COM method into an exception
   * instead of returning it.
   */
  preserveSig: boolean;
  parameters: CsParameter[];
}

export interface CsInterface {
  name: string;
  guid: string | null;
  comImport: boolean;
  /** The InterfaceType given (`InterfaceIsIUnknown`), or null for .NET's default (dual). */
  interfaceType: string | null;
  /**
   * In the order written, because a COM interface's table slots follow declaration order. Methods
   * of a base interface are not added here.
   */
  methods: CsMethod[];
}

export interface CsField {
  type: string;
  name: string;
  fieldOffset: number | null;
  marshalAs: string | null;
  sizeConst: number | null;
}

export interface CsStruct {
  name: string;
  /** The declaration as written, attributes included. */
  text: string;
  layout: string | null;
  /**
   * Null both when Pack is absent and when it is 0, which to .NET also means the default packing.
   */
  pack: number | null;
  charSet: string | null;
  fields: CsField[];
}

/** A [DllImport] function. */
export interface CsFunction {
  name: string;
  /** EntryPoint, when it names the function. */
  entryPoint: string | null;
  charSet: string | null;
  returns: string;
  parameters: CsParameter[];
}

export interface CsDeclarations {
  interfaces: CsInterface[];
  /** [ComImport] classes: a COM class by its CLSID. */
  classes: { name: string; guid: string }[];
  /** `new Guid("…")`, with the field it is assigned to when there is one. */
  guidLiterals: { field: string | null; guid: string }[];
  constants: { name: string; value: number }[];
  structs: CsStruct[];
  functions: CsFunction[];
  delegates: string[];
}

/** The text without comments; strings and characters are kept as they are. */
function withoutComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i, i + 2);
    if (rest === '//') {
      // Stops at the newline without consuming it, so the next turn copies it and the following
      // line stays separate.
      while (i < text.length && text[i] !== '\n') i++;
    } else if (rest === '/*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 2;
      out += ' ';
    } else if (text[i] === '"' || rest === '@"' || text[i] === "'") {
      const verbatim = rest === '@"';
      const quote = verbatim ? '"' : text[i];
      let j = i + (verbatim ? 2 : 1);
      while (j < text.length) {
        if (verbatim && text[j] === '"' && text[j + 1] === '"') j += 2;
        else if (!verbatim && text[j] === '\\') j += 2;
        else if (text[j] === quote) break;
        else j++;
      }
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** The text between the brace at `open` and its match. */
function braced(text: string, open: number): string {
  let depth = 0;
  // `open` must be the index of a `{`, so that the depth goes to 1 at once and returns to 0 at its
  // partner. With no partner, everything after `open` is returned.
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

/** Splits at top-level commas (outside parentheses, brackets and braces). */
function splitTopLevel(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // One depth serves all three kinds of bracket, so the comma in `[In, Out] int a, int b` within
    // the brackets does not split, and the result is two parts.
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  // Dropping empty parts makes `()` give no parameters, and removes the blank piece after a body's
  // last semicolon.
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

const ATTRIBUTES = /^((?:\s*\[[^\]]*\])*)\s*/;

/** Leading attribute lists, joined, and what follows them. */
function leadingAttributes(text: string): { attributes: string; rest: string } {
  // Both parts of the pattern may be empty, so text without attributes still matches and comes
  // back whole as `rest`.
  const found = ATTRIBUTES.exec(text);
  const attributes = found ? found[1] : '';
  return { attributes, rest: text.slice(found ? found[0].length : 0).trim() };
}

function marshalAsOf(attributes: string): string | null {
  return /MarshalAs\(\s*UnmanagedType\.(\w+)/.exec(attributes)?.[1] ?? null;
}

function parameterOf(text: string): CsParameter {
  const { attributes, rest } = leadingAttributes(text);
  const words = rest.split(/\s+/);
  // `out int count` loses `out` here, then `count` as the name, which leaves `int` as the type.
  // The passing word must go first or it would end up in the type.
  const passing = words[0] === 'out' || words[0] === 'ref' ? (words.shift() ?? null) : null;
  const name = words.pop() ?? '';
  return { type: words.join(' '), name, passing, marshalAs: marshalAsOf(attributes) };
}

function methodsOf(body: string): CsMethod[] {
  const methods: CsMethod[] = [];
  for (const declaration of splitTopLevel(body, ';')) {
    const { attributes, rest } = leadingAttributes(declaration);
    // The return type matches as little as it can, leaving the last word before the parenthesis as
    // the name. A declaration that does not end in `)`, such as a property, is skipped.
    const found = /^([\w.<>[\], ]+?)\s+(\w+)\s*\(([\s\S]*)\)$/.exec(rest);
    if (!found) continue;
    methods.push({
      name: found[2],
      returns: found[1].trim(),
      preserveSig: /\bPreserveSig\b/.test(attributes),
      parameters: splitTopLevel(found[3]).map(parameterOf),
    });
  }
  return methods;
}

function guidOf(attributes: string): string | null {
  // Upper case gives GUIDs written in different case the same text, here and among the GUID
  // literals.
  return /\bGuid\(\s*"([0-9A-Fa-f-]{36})"\s*\)/.exec(attributes)?.[1].toUpperCase() ?? null;
}

function integerOf(text: string): number | null {
  // The `unchecked` wrapper must come off before the cast inside it: `unchecked((int)0x80000000)`
  // becomes `(int)0x80000000`, then `0x80000000`. The result is the literal's own value,
  // 2147483648, not wrapped to the cast's type.
  const value = text
    .trim()
    .replace(/^unchecked\s*\(([\s\S]*)\)$/, '$1')
    .replace(/^\((?:u?int|u?long|u?short|s?byte)\)\s*/, '')
    .trim();
  const found = /^(-?)(0x[0-9A-Fa-f]+|\d+)[uUlL]*$/.exec(value);
  if (!found) return null;
  const number = Number(found[2]);
  return found[1] ? -number : number;
}

function fieldsOf(body: string): CsField[] {
  const fields: CsField[] = [];
  for (const declaration of splitTopLevel(body, ';')) {
    const { attributes, rest } = leadingAttributes(declaration);
    // Static and const members take no room in an instance, so they must not be counted as fields
    // of the layout.
    if (rest.includes('(') || rest.includes('=') || /\b(static|const)\b/.test(rest)) continue;
    const words = rest.split(/\s+/).filter((word) => !/^(public|private|internal)$/.test(word));
    const name = words.pop() ?? '';
    const offset = /FieldOffset\(\s*(\d+)\s*\)/.exec(attributes);
    const sizeConst = /SizeConst\s*=\s*(\d+)/.exec(attributes);
    fields.push({
      type: words.join(' '),
      name,
      fieldOffset: offset ? Number(offset[1]) : null,
      marshalAs: marshalAsOf(attributes),
      sizeConst: sizeConst ? Number(sizeConst[1]) : null,
    });
  }
  return fields;
}

/**
 * Its groups capture nothing, so the numbered groups of the patterns it is inserted into keep
 * their positions.
 */
const MODIFIERS = '(?:(?:public|private|internal|protected|static|sealed|unsafe|partial)\\s+)*';

export function readDeclarations(source: string): CsDeclarations {
  const text = withoutComments(source);
  const declarations: CsDeclarations = {
    interfaces: [],
    classes: [],
    guidLiterals: [],
    constants: [],
    structs: [],
    functions: [],
    delegates: [],
  };
  // `[^{;]*` lets a base list stand between the name and the brace. Each match ends at that brace,
  // so the search goes on inside the body and also finds nested types.
  const heads = new RegExp(
    `((?:\\[[^\\]]*\\]\\s*)*)${MODIFIERS}(interface|struct|class)\\s+(\\w+)[^{;]*\\{`,
    'g',
  );
  for (const head of text.matchAll(heads)) {
    const [whole, attributes, kind, name] = head;
    const open = (head.index ?? 0) + whole.length - 1;
    const body = braced(text, open);
    if (kind === 'interface') {
      declarations.interfaces.push({
        name,
        guid: guidOf(attributes),
        comImport: /\bComImport\b/.test(attributes),
        interfaceType: /InterfaceType\(\s*ComInterfaceType\.(\w+)/.exec(attributes)?.[1] ?? null,
        methods: methodsOf(body),
      });
    } else if (kind === 'struct') {
      // The text runs from the first attribute through the closing brace: with `open` at 10 and a
      // body of 5 characters, that brace is at 16 and the slice ends at 17.
      declarations.structs.push({
        name,
        text: text.slice(head.index ?? 0, open + body.length + 2),
        layout: /LayoutKind\.(\w+)/.exec(attributes)?.[1] ?? null,
        pack: Number(/\bPack\s*=\s*(\d+)/.exec(attributes)?.[1] ?? 0) || null,
        charSet: /CharSet\s*=\s*CharSet\.(\w+)/.exec(attributes)?.[1] ?? null,
        fields: fieldsOf(body),
      });
    } else if (/\bComImport\b/.test(attributes)) {
      const guid = guidOf(attributes);
      // A [ComImport] class with no readable GUID is left out; other classes are not recorded,
      // though types nested in them are.
      if (guid) declarations.classes.push({ name, guid });
    }
  }
  const imports = new RegExp(
    `\\[DllImport\\(([^\\]]*)\\)\\]\\s*${MODIFIERS}(?:extern\\s+)${MODIFIERS}([\\w.<>[\\]]+)\\s+(\\w+)\\s*\\(`,
    'g',
  );
  for (const found of text.matchAll(imports)) {
    const open = (found.index ?? 0) + found[0].length - 1;
    // Parentheses are counted because a parameter's [MarshalAs(...)] has its own, and the first
    // `)` may not end the list.
    let depth = 0;
    let close = open;
    for (; close < text.length; close++) {
      if (text[close] === '(') depth++;
      else if (text[close] === ')' && --depth === 0) break;
    }
    // An entry point given as an ordinal, such as "#12", does not match and gives null.
    const entryPoint = /EntryPoint\s*=\s*"([A-Za-z_]\w*)"/.exec(found[1])?.[1] ?? null;
    declarations.functions.push({
      name: found[3],
      entryPoint,
      charSet: /CharSet\s*=\s*CharSet\.(\w+)/.exec(found[1])?.[1] ?? null,
      returns: found[2],
      parameters: splitTopLevel(text.slice(open + 1, close)).map(parameterOf),
    });
  }
  for (const found of text.matchAll(/\bdelegate\s+[\w.<>[\]]+\s+(\w+)\s*\(/g))
    declarations.delegates.push(found[1]);
  for (const literal of text.matchAll(/(?:(\w+)\s*=\s*)?new\s+Guid\(\s*"([0-9A-Fa-f-]{36})"\s*\)/g)) {
    // The field is null when the GUID is not directly assigned, for example when it is passed as
    // an argument.
    declarations.guidLiterals.push({ field: literal[1] ?? null, guid: literal[2].toUpperCase() });
  }
  for (const constant of text.matchAll(/\bconst\s+(?:u?int|u?long|u?short|s?byte)\s+(\w+)\s*=\s*([^;]+);/g)) {
    // Only a single literal is read. An expression such as `A | B`, or a list such as `1, B = 2`,
    // gives null and the constant is left out.
    const value = integerOf(constant[2]);
    if (value !== null) declarations.constants.push({ name: constant[1], value });
  }
  return declarations;
}
