// Route body checks: our checks agree with Ajv (the reference we did not write, set never to change
// a body) on a table of schemas and values, leave bodies as they came, refuse keywords they do not
// know, and the HTTP application answers a failing body with its route's sentence.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Ajv } from 'ajv';
import type { App } from '../app/server/http-app.js';
import { type BodySchema, compileBodySchema, OBJECT_BODY } from '../app/server/route-schemas.js';
import { startComponentApp } from './support/component-app.js';

const ajv = new Ajv({
  strict: false,
  strictNumbers: true,
  ownProperties: true,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
});

const SLOT = { type: 'integer', minimum: 0, maximum: 4095 } as const;

const CASES: Array<{ schema: BodySchema; values: unknown[] }> = [
  {
    schema: { type: 'object', properties: { n: SLOT }, required: ['n'] },
    values: [
      { n: 0 },
      { n: -0 },
      { n: 4095 },
      { n: 4096 },
      { n: -1 },
      { n: 1.5 },
      { n: 2.0 },
      { n: '3' },
      { n: Number.POSITIVE_INFINITY },
      { n: null },
      { n: true },
      {},
      { m: 1 },
      { n: 1, extra: 'kept' },
    ],
  },
  {
    schema: { type: 'number', minimum: -1, maximum: 1 },
    values: [0, -1, 1, 1.0001, Number.NaN, Number.NEGATIVE_INFINITY, '0', null],
  },
  {
    schema: { type: 'string', minLength: 2, maxLength: 3, pattern: '^[a-z😀]+$' },
    values: ['ab', 'abc', 'abcd', 'a', '😀', '😀😀', '😀😀😀😀', 'AB', '', 5, ['ab']],
  },
  {
    schema: { type: 'array', items: { type: ['string', 'null'] }, minItems: 1, maxItems: 2 },
    values: [[], ['a'], ['a', null], ['a', 'b', 'c'], [1], [['a']], 'a', {}, { 0: 'a', length: 1 }],
  },
  {
    schema: {
      type: 'object',
      properties: { a: { type: 'object' }, b: { type: ['object', 'null'] } },
      required: ['a', 'b'],
      additionalProperties: false,
    },
    values: [
      { a: {}, b: null },
      { a: {}, b: {} },
      { a: [], b: null },
      { a: {} },
      { a: {}, b: null, c: 1 },
      [],
    ],
  },
  {
    schema: { type: 'object', additionalProperties: { type: 'boolean' }, maxProperties: 2 },
    values: [{}, { a: true }, { a: true, b: false }, { a: true, b: false, c: true }, { a: 1 }],
  },
  {
    schema: { enum: ['on', 'off', 3, null] },
    values: ['on', 'off', 'On', 3, 3.0, '3', null, false, undefined],
  },
  {
    schema: {
      anyOf: [
        { type: 'integer', minimum: 10 },
        { type: 'string', const: 'none' },
      ],
    },
    values: [10, 9, 'none', 'None', null, 11.5],
  },
  {
    // Inherited names are not fields of the body.
    schema: { type: 'object', properties: { toString: { type: 'string' as const } }, required: ['toString'] },
    values: [{}, { toString: 'x' }, JSON.parse('{"__proto__": "x", "toString": "y"}')],
  },
  {
    schema: { type: 'object', properties: { list: { type: 'array', items: SLOT } } },
    values: [{}, { list: [] }, { list: [1, 2] }, { list: [1, -2] }, { list: null }],
  },
];

describe('body checks', () => {
  test('agree with Ajv on every case and never change the body', () => {
    for (const { schema, values } of CASES) {
      const ours = compileBodySchema(schema, 'of the test');
      const reference = ajv.compile(schema);
      for (const value of values) {
        const before = structuredClone(value);
        const result = ours(value);
        const expected = reference(structuredClone(value));
        const shown = `${JSON.stringify(schema)} on ${String(JSON.stringify(value))}`;
        assert.equal('value' in result, expected, shown);
        assert.deepEqual(value, before, `${shown}: the body is unchanged`);
        if ('value' in result) assert.equal(result.value, value, `${shown}: the same body passes on`);
      }
    }
  });

  test('name the first field that fails, in the order the schema lists them', () => {
    const check = compileBodySchema(
      {
        type: 'object',
        properties: { b: { type: 'string' }, a: { type: 'string' } },
        required: ['a', 'b'],
      },
      'of the test',
    );
    const cases: Array<[unknown, string]> = [
      [{ a: 1, b: 2 }, 'b'],
      [{ a: 1 }, 'b'],
      [{ b: 'x' }, 'a'],
      [{ b: 'x', a: 2 }, 'a'],
    ];
    for (const [value, field] of cases) {
      const result = check(value);
      assert.ok('error' in result, JSON.stringify(value));
      assert.equal(result.error.field, field, JSON.stringify(value));
    }
  });

  test('refuse what they cannot check, naming the route', () => {
    const bad: Array<[unknown, RegExp]> = [
      [{ type: 'object', default: {} }, /"default"/],
      [{ type: 'string', format: 'email' }, /"format"/],
      [{ type: 'object', properties: { a: { oneOf: [] } } }, /\.a uses "oneOf"/],
      [{ type: 'text' }, /unknown type/],
      [{ enum: [{}] }, /enum/],
      [{ type: 'array', maxItems: -1 }, /maxItems/],
    ];
    for (const [schema, message] of bad) {
      assert.throws(() => compileBodySchema(schema as BodySchema, 'of POST /x'), message);
      assert.throws(() => compileBodySchema(schema as BodySchema, 'of POST /x'), /of POST \/x/);
    }
  });
});

describe('route schemas on the HTTP application', () => {
  const PROBE_BODY = {
    type: 'object',
    properties: {
      count: { type: 'integer', minimum: 1 },
      name: { type: 'string', maxLength: 4 },
    },
    required: ['count'],
  } as const satisfies BodySchema;

  function probe(seen: unknown[]) {
    return {
      name: 'probe',
      register(app: App) {
        app.post(
          '/api/probe',
          {
            schema: { body: PROBE_BODY },
            config: { invalidBody: 'Choose a count.', invalidFields: { name: 'Name it in four letters.' } },
          },
          (request) => {
            seen.push(request.body);
            // Typed from the schema: a number, no cast.
            const doubled: number = request.body.count * 2;
            return { doubled };
          },
        );
        app.post('/api/probe-open', { schema: { body: OBJECT_BODY } }, (request) => {
          seen.push(request.body);
          return {};
        });
      },
    };
  }

  test('a failing body gets its route sentence; a passing one reaches the handler as sent', async () => {
    const seen: unknown[] = [];
    const server = await startComponentApp([probe(seen)]);
    try {
      const cases: Array<{ body?: unknown; raw?: Buffer; status: number; reply: unknown }> = [
        { body: { count: 2 }, status: 200, reply: { doubled: 4 } },
        { body: { count: 2, name: 'abcd', extra: [1] }, status: 200, reply: { doubled: 4 } },
        { body: { count: '2' }, status: 400, reply: { error: 'Choose a count.' } },
        { body: { count: 0, name: 'toolong' }, status: 400, reply: { error: 'Choose a count.' } },
        { body: { count: 1, name: 'toolong' }, status: 400, reply: { error: 'Name it in four letters.' } },
        { body: [], status: 400, reply: { error: 'Choose a count.' } },
        { status: 400, reply: { error: 'Choose a count.' } },
        { raw: Buffer.from('count=2'), status: 400, reply: { error: 'Choose a count.' } },
      ];
      for (const { body, raw, status, reply } of cases) {
        const answer = await server.request('POST', '/api/probe', { body, raw });
        assert.equal(answer.status, status, JSON.stringify(body));
        assert.deepEqual(answer.body, reply, JSON.stringify(body));
      }
      assert.deepEqual(seen, [{ count: 2 }, { count: 2, name: 'abcd', extra: [1] }]);
      // An absent body and a list reach an open object schema (no sentence needed) as {}, as routes
      // always read them.
      seen.length = 0;
      for (const body of [undefined, [1], { a: 1 }]) {
        assert.equal((await server.request('POST', '/api/probe-open', { body })).status, 200);
      }
      assert.deepEqual(seen, [{}, {}, { a: 1 }]);
    } finally {
      await server.close();
    }
  });

  test('a route is refused at registration without its sentence, or with a reply or query schema', async () => {
    const routes: Array<[(app: App) => void, RegExp]> = [
      [
        (app) => app.post('/api/a', { schema: { body: { type: 'object', required: ['a'] } } }, () => ({})),
        /invalidBody/,
      ],
      [
        (app) =>
          app.get(
            '/api/b',
            { schema: { querystring: { type: 'object' } }, config: { invalidBody: 'x' } },
            () => ({}),
          ),
        /querystring/,
      ],
      [
        (app) =>
          app.get(
            '/api/c',
            { schema: { response: { 200: { type: 'object' } } }, config: { invalidBody: 'x' } },
            () => ({}),
          ),
        /reply/,
      ],
    ];
    for (const [register, message] of routes) {
      await assert.rejects(async () => {
        const server = await startComponentApp([{ name: 'bad', register }]);
        await server.close();
      }, message);
    }
  });
});
