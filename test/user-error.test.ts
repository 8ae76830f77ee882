/*
 * Pins down which error texts may reach a person and how a value is written on one log line.
 * Tables of input and expected output drive userMessage and logText through a loop each, and every
 * row carries a label into its assertion so that a failure names itself. One further test feeds
 * userMessage the errors of a real failed read and a real failed child process, so the hand-made
 * rows are backed by what Node itself reports. The tests share no changing state, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { isUserMessage, logText, MAX_LENGTH, userMessage } from '../app/server/user-error.js';

/**
 * Differs from every sentence the tables let through, so a result equal to it can only mean that
 * the input was refused.
 */
const FALLBACK = 'Could not do this. Try again.';

/**
 * Object.assign returns the same Error with the fields as own properties. A key given as undefined
 * still exists on it, which is what the row for an undefined code relies on.
 */
function withFields(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

test('userMessage keeps sentences for people and replaces everything technical', () => {
  const sentence = 'This sound is no longer available.';
  // Many rows come in pairs on either side of a rule. An A with MAX_LENGTH - 1 more letters is
  // exactly at the limit and comes back unchanged, while one letter more gives the fallback.
  // Likewise a signal of null passes and a signal of SIGTERM does not.
  const cases: Array<[string, unknown, string]> = [
    ['no error', undefined, FALLBACK],
    ['null error', null, FALLBACK],
    ['sentence for people', new Error(sentence), sentence],
    ['plain text', sentence, sentence],
    ['text is trimmed', `  ${sentence}\t`, sentence],
    ['system error text', new Error("ENOENT: no such file or directory, open 'x'"), FALLBACK],
    ['exactly the limit', new Error(`A${'a'.repeat(MAX_LENGTH - 1)}`), `A${'a'.repeat(MAX_LENGTH - 1)}`],
    ['one over the limit', new Error(`A${'a'.repeat(MAX_LENGTH)}`), FALLBACK],
    ['empty message', new Error('   '), FALLBACK],
    ['lower-case start', new Error('could not open the file.'), FALLBACK],
    ['digit start', new Error('3 sounds failed.'), FALLBACK],
    ['windows path', new Error('Could not read C:\\Users\\me\\a.mp3.'), FALLBACK],
    ['posix path', new Error('Could not read /tmp/a.mp3.'), FALLBACK],
    ['line break', new Error('Failed.\nMore detail'), FALLBACK],
    ['carriage return', new Error('Failed.\rMore detail'), FALLBACK],
    ['NUL', new Error('Could not open Notes\u0000.'), FALLBACK],
    ['direction override', new Error('Could not open \u202eetoN.'), FALLBACK],
    ['line separator', new Error('Could not open A\u2028B.'), FALLBACK],
    ['letters and emoji of any language', new Error('Could not open Ação 🎛.'), 'Could not open Ação 🎛.'],
    ['object with code', withFields(sentence, { code: 'ENOENT' }), FALLBACK],
    ['object with code undefined', withFields(sentence, { code: undefined }), FALLBACK],
    ['object with cmd', withFields(sentence, { cmd: 'powershell.exe' }), FALLBACK],
    ['signal set', withFields(sentence, { signal: 'SIGTERM' }), FALLBACK],
    ['signal null', withFields(sentence, { signal: null }), sentence],
    ['killed', withFields(sentence, { killed: true }), FALLBACK],
    ['killed false', withFields(sentence, { killed: false }), sentence],
    ['plain object message', { message: sentence }, sentence],
    ['object without message', { reason: sentence }, FALLBACK],
    ['number', 42, FALLBACK],
    ['Command failed', new Error('Command failed with status 1.'), FALLBACK],
    ['spawn', new Error('Could not spawn the helper.'), FALLBACK],
    ['undefined alone', new Error('Value is undefined.'), FALLBACK],
    ['null alone', new Error('Result was NULL here.'), FALLBACK],
    ['NaN alone', new Error('Volume is NaN.'), FALLBACK],
    [
      'words inside words',
      new Error('Nullable values and spawning fish are fine.'),
      'Nullable values and spawning fish are fine.',
    ],
    ['stack position', new Error('Broken at x:1'), FALLBACK],
    ['stack frame', new Error('Failed at run (main:12'), FALLBACK],
    ['at without position', new Error('Look at the clock.'), 'Look at the clock.'],
    ['hex address', new Error('Fault 0xABCD happened.'), FALLBACK],
    ['short hex', new Error('Value 0xAB is fine.'), 'Value 0xAB is fine.'],
    ['Exception inside a word', new Error('A SomethingException occurred.'), FALLBACK],
    ['exception lower case', new Error('An exception occurred.'), FALLBACK],
    ['object text', new Error('Got [object Object] back.'), FALLBACK],
    ['error code word', new Error('Failed with EACCES.'), FALLBACK],
    ['ERROR word', new Error('ERROR happened.'), FALLBACK],
    ['ERR_ code', new Error('Failed: ERR_SOMETHING_BAD.'), FALLBACK],
    ['short capitals pass', new Error('Check the EQ and OBS.'), 'Check the EQ and OBS.'],
    ['code words are case-sensitive', new Error('Enoent is not a code.'), 'Enoent is not a code.'],
  ];
  for (const [name, error, expected] of cases) {
    assert.equal(userMessage(error, FALLBACK), expected, name);
  }
});

test('isUserMessage refuses anything that is not text', () => {
  // The array matters here: turned into text it would read "Fine.", so a pattern test without a
  // type check would accept it.
  for (const value of [undefined, null, 5, {}, ['Fine.']]) assert.equal(isUserMessage(value), false);
  assert.equal(isUserMessage('Fine.'), true);
});

test('userMessage hides the detail of a real failed child process and a real missing file', async () => {
  // The process id and the time make it very unlikely that the name exists, so the read fails as
  // the test needs.
  const missing = path.join(os.tmpdir(), `missing-${process.pid}-${Date.now()}.txt`);
  // Turns the rejection into a value, because the error object itself is the input of the next
  // check.
  const fileError = await readFile(missing).catch((error: unknown) => error);
  assert.equal(userMessage(fileError, FALLBACK), FALLBACK);

  // Resolves with the error instead of rejecting, again to get it as a value. Running
  // process.execPath uses the same Node binary as the test, with no lookup by name.
  const childError = await new Promise<unknown>((resolve) =>
    execFile(process.execPath, ['-e', 'process.exit(3)'], (error) => resolve(error)),
  );
  // A null error gives the fallback too, so without this check a child that had not failed would
  // let the next assertion pass.
  assert.ok(childError);
  assert.equal(userMessage(childError, FALLBACK), FALLBACK);
});

test('logText keeps a value on one line and in its own direction', () => {
  // The right-hand strings hold real backslashes: a line feed, one character, is expected as the
  // two characters backslash and n, and U+0085 as the six characters of its escape.
  const cases: Array<[string, string]> = [
    ['Ação 🎛 mixer', 'Ação 🎛 mixer'],
    ['a\nb\rc\td', 'a\\nb\\rc\\td'],
    ['nul\u0000 del\u007f', 'nul\\u0000 del\\u007f'],
    // Line breaks of other kinds: next line, line and paragraph separators.
    ['a\u0085b\u2028c\u2029d', 'a\\u0085b\\u2028c\\u2029d'],
    // Direction marks, embeddings, overrides and isolates.
    ['\u061c\u200e\u200f', '\\u061c\\u200e\\u200f'],
    ['\u202a\u202b\u202c\u202d\u202e', '\\u202a\\u202b\\u202c\\u202d\\u202e'],
    ['\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
  ];
  for (const [value, logged] of cases) {
    assert.equal(logText(value), logged, JSON.stringify(value));
    // What a reader of the log splits lines on, and what turns text around, is gone.
    assert.doesNotMatch(logText(value), /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u);
  }
  // A value that is not a string is logged as its text.
  assert.equal(logText(42), '42');
});
