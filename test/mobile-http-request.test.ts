/*
 * Runs the phone's request helper against a real loopback HTTP server whose routes produce
 * different outcomes, from a JSON success to a dropped connection. The handler logs the method and
 * body it receives, and the first test reads that log to see what was really sent. The second test
 * works through a table of failing calls and compares the rejected error with the listed fields,
 * above all whether the outcome is uncertain.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REQUEST_MESSAGES, type RequestError, request } from '../mobile/http-request.js';
import { serveLoopback } from './support/loopback.js';

const seen: Array<{ method?: string; body: string }> = [];

const localFetch = serveLoopback(async (req, res) => {
  let body = '';
  for await (const chunk of req) body += chunk;
  seen.push({ method: req.method, body });
  const route = req.url ?? '';
  // An empty body is echoed as null, so the reply itself tells a GET without a body from a POST.
  if (route === '/ok') return void res.end(JSON.stringify({ sucesso: true, echo: body || null }));
  if (route === '/empty') return void res.writeHead(204).end();
  if (route === '/refused') {
    res.writeHead(409, { 'Content-Type': 'application/json' });
    return void res.end(
      JSON.stringify({ error: 'This space changed on another device. Choose it again.', revision: 3 }),
    );
  }
  if (route === '/broken') return void res.writeHead(500).end('<html>oops</html>');
  if (route === '/garbled') return void res.end('{not json');
  // The body has been read by now, so the client loses the connection after its request was
  // delivered and cannot know the outcome.
  if (route === '/drop') return void req.socket.destroy();
  // '/slow' never answers
});

/**
 * Turns a rejection into a return value. The throw stands after the try block, so a promise that
 * resolves fails the test instead of being caught here and returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RequestError;
  }
  throw new Error('expected the request to fail');
}

test('request sends GET without a body and POST of JSON with one', async () => {
  seen.length = 0;
  assert.deepEqual(await request(localFetch, '/ok'), { sucesso: true, echo: null });
  assert.deepEqual(await request(localFetch, '/ok', { body: { a: 1 } }), { sucesso: true, echo: '{"a":1}' });
  assert.deepEqual(
    seen.map((entry) => entry.method),
    ['GET', 'POST'],
  );
  // A 204 has nothing to parse and gives null, unlike the unreadable 200 from '/garbled', which is
  // a failure.
  assert.equal(await request(localFetch, '/empty', { body: {} }), null);
});

test('request failures say what happened and whether the PC may have acted', async () => {
  const cancelled = new AbortController();
  // Aborted before the table runs, so the case using this signal sends nothing and is certain of
  // it. The abort after 50 ms further down hits a request already waiting, so that one must be
  // uncertain.
  cancelled.abort();
  const cases: Array<[string, () => Promise<unknown>, Partial<RequestError>]> = [
    [
      'refused with a sentence',
      () => request(localFetch, '/refused', { body: {} }),
      {
        message: 'This space changed on another device. Choose it again.',
        status: 409,
        uncertain: false,
        data: { error: 'This space changed on another device. Choose it again.', revision: 3 },
      },
    ],
    [
      'refused without JSON',
      () => request(localFetch, '/broken'),
      { message: REQUEST_MESSAGES.refused, status: 500, uncertain: false, data: null },
    ],
    [
      'unreadable success',
      () => request(localFetch, '/garbled'),
      { message: REQUEST_MESSAGES.unconfirmed, uncertain: true },
    ],
    [
      'connection broke',
      () => request(localFetch, '/drop', { body: {} }),
      { message: REQUEST_MESSAGES.unconfirmed, uncertain: true },
    ],
    [
      'time limit passed',
      () => request(localFetch, '/slow', { body: {}, timeout: 150 }),
      { name: 'AbortError', message: REQUEST_MESSAGES.unconfirmed, uncertain: true },
    ],
    [
      'aborted before sending',
      () => request(localFetch, '/ok', { signal: cancelled.signal }),
      { name: 'AbortError', message: REQUEST_MESSAGES.cancelled, uncertain: false },
    ],
    [
      'aborted while waiting',
      () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 50);
        return request(localFetch, '/slow', { body: {}, signal: controller.signal });
      },
      { name: 'AbortError', message: REQUEST_MESSAGES.cancelled, uncertain: true },
    ],
  ];
  for (const [name, run, expected] of cases) {
    const error = await failure(run());
    // Fields a case leaves out are not compared, such as the status of an unconfirmed request.
    for (const [key, value] of Object.entries(expected)) {
      assert.deepEqual(error[key as keyof RequestError], value, `${name}: ${key}`);
    }
  }
});
