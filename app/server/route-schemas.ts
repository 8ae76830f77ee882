// Route schemas: a route states the shape of its JSON body once, as a plain `as const` JSON schema
// in `schema.body`; Fastify checks each body against it before the handler runs, and the handler's
// `request.body` type is taken from the same object (the json-schema-to-ts type provider on `App`).
//
//   const pagesBody = {
//     type: 'object',
//     properties: { pageCount: { type: 'integer', minimum: 1 }, pageNames: { type: 'array' } },
//     required: ['pageCount', 'pageNames'],
//   } as const satisfies BodySchema;
//
//   app.post('/api/pages', {
//     schema: { body: pagesBody },
//     // The sentence of a body that fails its schema (400); a failing field listed in
//     // `invalidFields` gets its own sentence instead.
//     config: { invalidBody: 'Invalid page settings.', invalidFields: { pageNames: 'Name the pages.' } },
//   }, (request) => request.body.pageCount); // a number here, no cast
//
// Fields are checked in the order `properties` lists them and the first one that fails names the
// sentence, so list them in the order the refusals should win. A schema only says a shape: a rule
// across fields or a lookup in a store stays in the domain module, which throws a `Refusal`.
//
// A route that only reads optional fields and refuses no shape declares `OBJECT_BODY`, which
// needs no sentence: it gives `request.body` as a record of unknowns.
//
// The checks are our own, for the keywords below only (an unknown keyword stops start-up): they
// take no time at start-up, never change the body (no coercion, no defaults, no removed fields),
// and numbers are finite. An absent body, a list or another type's body reaches a route whose
// schema is `type: 'object'` as the empty object `{}`, as the routes have always read them.

import type { FastifyServerOptions } from 'fastify';

/** The keywords a route schema may use. */
const KEYWORDS = new Set([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'maxProperties',
  'items',
  'minItems',
  'maxItems',
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
  'pattern',
  'enum',
  'const',
  'anyOf',
  // Notes for readers, never checked.
  'title',
  'description',
  '$comment',
]);

const TYPES = new Set(['object', 'array', 'string', 'number', 'integer', 'boolean', 'null']);

type SchemaType = 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean' | 'null';
type Scalar = string | number | boolean | null;

/** A route schema as written (a subset of JSON Schema). */
export interface BodySchema {
  readonly type?: SchemaType | readonly SchemaType[];
  readonly properties?: Readonly<Record<string, BodySchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean | BodySchema;
  readonly maxProperties?: number;
  readonly items?: BodySchema;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly enum?: readonly Scalar[];
  readonly const?: Scalar;
  readonly anyOf?: readonly BodySchema[];
  readonly title?: string;
  readonly description?: string;
  readonly $comment?: string;
}

type Check = (value: unknown) => boolean;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeCheck(type: string): Check {
  switch (type) {
    case 'object':
      return isRecord;
    case 'array':
      return Array.isArray;
    case 'string':
      return (value) => typeof value === 'string';
    case 'number':
      return Number.isFinite;
    case 'integer':
      return Number.isInteger;
    case 'boolean':
      return (value) => typeof value === 'boolean';
    default:
      return (value) => value === null;
  }
}

/** A text's length in characters, a pair of UTF-16 halves counting once. */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function isScalar(value: unknown): value is Scalar {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

function fail(where: string, why: string): never {
  throw new Error(`The route schema ${where} ${why}.`);
}

function count(schema: BodySchema, key: keyof BodySchema, where: string): number | undefined {
  const value = schema[key];
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < 0) fail(where, `has a ${key} that is no count`);
  return value as number;
}

function bound(schema: BodySchema, key: 'minimum' | 'maximum', where: string): number | undefined {
  const value = schema[key];
  if (value !== undefined && !Number.isFinite(value)) fail(where, `has a ${key} that is no number`);
  return value;
}

/** Each field's check, in the order the schema lists them. */
function fieldChecks(schema: BodySchema, where: string): Array<[string, Check | null]> {
  const properties = schema.properties ?? {};
  if (!isRecord(properties)) fail(where, 'has properties that are no object');
  const required = schema.required ?? [];
  if (!Array.isArray(required) || !required.every((name) => typeof name === 'string')) {
    fail(where, 'has a required list that is not of names');
  }
  const fields: Array<[string, Check | null]> = Object.keys(properties).map((name) => [
    name,
    compileCheck(properties[name], `${where}.${name}`),
  ]);
  for (const name of required) if (!Object.hasOwn(properties, name)) fields.push([name, null]);
  return fields;
}

/** The first field of an object that breaks the schema ('' for the object as a whole), or null. */
type ObjectCheck = (value: Record<string, unknown>) => string | null;

function compileObject(schema: BodySchema, where: string): ObjectCheck {
  const fields = fieldChecks(schema, where);
  const required = new Set(schema.required ?? []);
  const listed = new Set(fields.map(([name]) => name));
  const extra = schema.additionalProperties;
  const extraCheck =
    extra === undefined || extra === true
      ? null
      : extra === false
        ? () => false
        : compileCheck(extra, `${where}.additionalProperties`);
  const most = count(schema, 'maxProperties', where);
  return (value) => {
    for (const [name, check] of fields) {
      if (!Object.hasOwn(value, name)) {
        if (required.has(name)) return name;
      } else if (check && !check(value[name])) return name;
    }
    if (extraCheck) {
      for (const name of Object.keys(value)) if (!listed.has(name) && !extraCheck(value[name])) return name;
    }
    if (most !== undefined && Object.keys(value).length > most) return '';
    return null;
  };
}

function compileList(schema: BodySchema, where: string): Check[] {
  const checks: Check[] = [];
  const item = schema.items === undefined ? null : compileCheck(schema.items, `${where}.items`);
  if (item) checks.push((value) => !Array.isArray(value) || value.every((entry) => item(entry)));
  const fewest = count(schema, 'minItems', where);
  if (fewest !== undefined) checks.push((value) => !Array.isArray(value) || value.length >= fewest);
  const most = count(schema, 'maxItems', where);
  if (most !== undefined) checks.push((value) => !Array.isArray(value) || value.length <= most);
  return checks;
}

function compileNumber(schema: BodySchema, where: string): Check[] {
  const checks: Check[] = [];
  const low = bound(schema, 'minimum', where);
  if (low !== undefined) checks.push((value) => typeof value !== 'number' || value >= low);
  const high = bound(schema, 'maximum', where);
  if (high !== undefined) checks.push((value) => typeof value !== 'number' || value <= high);
  return checks;
}

function compileText(schema: BodySchema, where: string): Check[] {
  const checks: Check[] = [];
  const shortest = count(schema, 'minLength', where);
  if (shortest !== undefined) {
    checks.push((value) => typeof value !== 'string' || characters(value) >= shortest);
  }
  const longest = count(schema, 'maxLength', where);
  if (longest !== undefined) {
    checks.push((value) => typeof value !== 'string' || characters(value) <= longest);
  }
  if (schema.pattern !== undefined) {
    if (typeof schema.pattern !== 'string') fail(where, 'has a pattern that is no text');
    const pattern = new RegExp(schema.pattern, 'u');
    checks.push((value) => typeof value !== 'string' || pattern.test(value));
  }
  return checks;
}

function compileChoices(schema: BodySchema, where: string): Check[] {
  const checks: Check[] = [];
  if (schema.enum !== undefined) {
    if (!Array.isArray(schema.enum) || !schema.enum.every(isScalar))
      fail(where, 'has an enum of non-scalars');
    const choices = new Set<unknown>(schema.enum);
    checks.push((value) => choices.has(value));
  }
  if (schema.const !== undefined) {
    if (!isScalar(schema.const)) fail(where, 'has a const that is no scalar');
    const only = schema.const;
    checks.push((value) => value === only);
  }
  if (schema.anyOf !== undefined) {
    if (!Array.isArray(schema.anyOf) || schema.anyOf.length === 0) fail(where, 'has an empty anyOf');
    const options = schema.anyOf.map((option, index) => compileCheck(option, `${where}.anyOf[${index}]`));
    checks.push((value) => options.some((option) => option(value)));
  }
  return checks;
}

function compileType(schema: BodySchema, where: string): Check | null {
  if (schema.type === undefined) return null;
  const types: readonly string[] = Array.isArray(schema.type) ? schema.type : [schema.type as string];
  if (types.length === 0 || !types.every((type) => TYPES.has(type))) fail(where, 'names an unknown type');
  const checks = types.map(typeCheck);
  return (value) => checks.some((check) => check(value));
}

function compileCheck(schema: BodySchema, where: string): Check {
  if (!isRecord(schema)) fail(where, 'is no object');
  for (const key of Object.keys(schema)) {
    if (!KEYWORDS.has(key)) fail(where, `uses "${key}", which the route checks do not know`);
  }
  const type = compileType(schema, where);
  const object =
    schema.properties !== undefined ||
    schema.required !== undefined ||
    schema.additionalProperties !== undefined ||
    schema.maxProperties !== undefined
      ? compileObject(schema, where)
      : null;
  const checks = [
    ...compileList(schema, where),
    ...compileNumber(schema, where),
    ...compileText(schema, where),
    ...compileChoices(schema, where),
  ];
  return (value) =>
    (type === null || type(value)) &&
    (object === null || !isRecord(value) || object(value) === null) &&
    checks.every((check) => check(value));
}

/** A body that breaks its route's schema; `field` is the first top-level field that does ('' for none). */
export class BodySchemaError extends Error {
  readonly field: string;
  constructor(field: string) {
    super(field === '' ? 'The body breaks its schema.' : `The body field "${field}" breaks its schema.`);
    this.name = 'BodySchemaError';
    this.field = field;
  }
}

type BodyCheck = (value: unknown) => { value: unknown } | { error: BodySchemaError };

/** The check of a route's whole body, as Fastify calls it; a failure names the first failing field. */
export function compileBodySchema(schema: BodySchema, where: string): BodyCheck {
  const whole = compileCheck(schema, where);
  const object = isRecord(schema) && schema.type === 'object' ? compileObject(schema, where) : null;
  return (value) => {
    // Fastify hands an absent body over as null; the routes have always read it, and a list, as {}.
    const body = object && !isRecord(value) ? {} : value;
    if (whole(body)) return { value: body };
    const field = object && isRecord(body) ? object(body) : null;
    return { error: new BodySchemaError(field ?? '') };
  };
}

/** The sentences a route with a body schema gives a body that fails it. */
interface BodySentences {
  invalidBody?: string;
  invalidFields?: Readonly<Record<string, string>>;
}

/** The reply to a body that failed its route's schema, or null for another error. */
export function schemaFailure(
  error: unknown,
  sentences: BodySentences | undefined,
): { status: number; body: { error: string } } | null {
  if (!(error instanceof BodySchemaError)) return null;
  const fields = sentences?.invalidFields;
  const own = fields && Object.hasOwn(fields, error.field) ? fields[error.field] : undefined;
  // A route always names one (registration checks it); the fallback only keeps the reply a sentence.
  return { status: 400, body: { error: own ?? sentences?.invalidBody ?? 'This request is not valid.' } };
}

interface CompiledRoute {
  schema: unknown;
  method?: string;
  url?: string;
}

/**
 * Fastify's compilers: bodies are checked by ours and replies are never shaped by a schema (so
 * neither Ajv nor the reply serializer is loaded). Fastify types these after its own compilers.
 */
export const SCHEMA_COMPILERS = {
  buildValidator: () => (route: CompiledRoute) =>
    compileBodySchema(route.schema as BodySchema, `of ${route.method} ${route.url}`),
  buildSerializer: () => (route: CompiledRoute) =>
    fail(`of ${route.method} ${route.url}`, 'shapes a reply; replies are sent as they are'),
} as unknown as NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

/**
 * The body of a route that reads only optional fields and refuses nothing for its shape: any
 * object (absent, a list or another type's body read as {}), typed as a record of unknowns. It
 * never fails, so it needs no sentence.
 */
export const OBJECT_BODY = { type: 'object' } as const satisfies BodySchema;

function takesAnyObject(schema: unknown): boolean {
  return isRecord(schema) && Object.keys(schema).length === 1 && schema.type === 'object';
}

interface RouteForSchemas {
  method: string | string[];
  url: string;
  schema?: { body?: unknown; querystring?: unknown; params?: unknown; headers?: unknown };
  config?: BodySentences;
}

/** Refuses, at registration, a route whose schema the frame cannot give a sentence for. */
export function checkRouteSchemas(route: RouteForSchemas): void {
  const where = `of ${String(route.method)} ${route.url}`;
  const schema = route.schema;
  if (!schema) return;
  for (const part of ['querystring', 'params', 'headers'] as const) {
    if (schema[part] !== undefined) fail(where, `checks the ${part}; only bodies are checked`);
  }
  if (
    schema.body !== undefined &&
    !takesAnyObject(schema.body) &&
    typeof route.config?.invalidBody !== 'string'
  ) {
    fail(where, 'names no invalidBody sentence in its config');
  }
}
