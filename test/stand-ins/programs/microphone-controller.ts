// Stand-in for the microphone controller (LiveCaptureProbe.exe and its installed copies). It is
// copied, as one CommonJS file, to the controller's place under the controller's file name, so the
// digest the server checks is this program's own. It speaks the controller's line protocol, keeps
// the effect's counters in the session file's header, and takes its behaviour from the simulated
// PC's `microphone` record, read afresh on every report:
//   statusMs (report interval, 500), ready (true), muted, apoError, reply ("ok", "numeric",
//   "fail", "silent"), replyError, inputs (for --list), listBom (the list after a UTF-8 byte order
//   mark, as a .NET console set to UTF-8 writes it), exitCode (end at the next report),
//   ignoreQuit (a controller that does not end on "quit" or the end of its input).
// Every command line it reads is added to its call record as `commands`.
import {
  appendFileSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

interface Behaviour {
  statusMs?: number;
  ready?: boolean;
  muted?: boolean;
  apoError?: number;
  reply?: 'ok' | 'numeric' | 'fail' | 'silent';
  ignoreQuit?: boolean;
  replyError?: string;
  inputs?: unknown[];
  listBom?: boolean;
  exitCode?: number;
}

const MAGIC = 0x31515654;
const HEADER = 128;

// The simulated PC's file is rewritten in place by the tests, so a read may catch it half
// written; the last whole reading stands in for it.
let lastBehaviour: Behaviour = {};
function behaviour(): Behaviour {
  const file = process.env.TOLVAR_STANDIN_STATE;
  if (!file) return {};
  try {
    const state = JSON.parse(readFileSync(file, 'utf8')) as { microphone?: Behaviour };
    lastBehaviour = state.microphone ?? {};
  } catch {}
  return lastBehaviour;
}

const commands: string[] = [];
function record(): void {
  const log = process.env.TOLVAR_STANDIN_LOG;
  if (log)
    appendFileSync(log, `${JSON.stringify({ kind: 'detail', pid: process.pid, fields: { commands } })}\n`);
}

function out(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const [mode, ...rest] = process.argv.slice(2);

if (mode === '--list') {
  const listing = behaviour();
  if (listing.listBom) process.stdout.write('\uFEFF');
  out(listing.inputs ?? []);
  process.exit(0);
}

if (mode !== '--serve' || rest.length < 2 || rest.length > 3) {
  process.stderr.write(`Unexpected arguments: ${JSON.stringify(process.argv.slice(2))}\n`);
  process.exit(2);
}

const [endpointId, sessionFile, soundsFolder] = rest;
if (!/^\{0\.0\.1\.00000000\}\.\{[0-9a-f-]{36}\}$/i.test(endpointId)) {
  process.stderr.write(`Unknown capture endpoint ${endpointId}\n`);
  process.exit(2);
}

/** The effect's three header fields; false when the session file is not a streaming session. */
function touchSession(blocks: number): boolean {
  try {
    if (statSync(sessionFile).size < HEADER) return false;
    const fd = openSync(sessionFile, 'r+');
    try {
      const header = Buffer.alloc(12);
      readSync(fd, header, 0, 12, 0);
      if (header.readInt32LE(0) !== MAGIC || header.readInt32LE(4) !== 2) return false;
      const fields = Buffer.alloc(24);
      fields.writeInt32LE(blocks, 0);
      fields.writeInt32LE(0, 16);
      fields.writeInt32LE(process.pid, 20);
      writeSync(fd, fields, 0, 24, 44);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch {
    return false;
  }
}

function framesOf(file: string): number {
  try {
    return Math.floor(statSync(file).size / 4);
  } catch {
    return -1;
  }
}

let gain = 1000;
let blocks = 0;
let mixedFrames = 0;
let mutedSaid = false;
let ended = false;

function finish(code: number): void {
  if (ended) return;
  ended = true;
  record();
  process.exit(code);
}

function report(): void {
  const now = behaviour();
  if (typeof now.exitCode === 'number') {
    process.stderr.write('Controller ended by the simulated PC.\n');
    finish(now.exitCode);
    return;
  }
  if (!touchSession(blocks)) {
    process.stderr.write(`Session file ${sessionFile} is not a streaming session.\n`);
    finish(3);
    return;
  }
  const ready = now.ready ?? true;
  if (ready && !now.apoError) blocks += Math.max(1, Math.round((now.statusMs ?? 500) / 10));
  if (now.muted && !mutedSaid) {
    process.stderr.write('The selected microphone is muted.\n');
    mutedSaid = true;
  }
  out({ ready, muted: now.muted === true, blocks, mixedFrames, apoError: now.apoError ?? 0 });
  setTimeout(report, now.statusMs ?? 500);
}

function play(soundId: string, requestId: string): void {
  const now = behaviour();
  const reply = now.reply ?? 'ok';
  if (reply === 'silent') return;
  const id = reply === 'numeric' ? Number(requestId) : requestId;
  const frames = soundsFolder ? framesOf(path.join(soundsFolder, `${soundId}.pcm`)) : -1;
  if (reply === 'fail' || frames < 0) {
    out({
      event: 'command',
      requestId: id,
      ok: false,
      error: now.replyError ?? (soundsFolder ? 'Sound file not found.' : 'File playback is not installed.'),
    });
    return;
  }
  mixedFrames += frames;
  out({ event: 'command', requestId: id, ok: true });
}

let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffered += chunk;
  let at = buffered.indexOf('\n');
  while (at >= 0) {
    const line = buffered.slice(0, at).replace(/\r$/, '');
    buffered = buffered.slice(at + 1);
    at = buffered.indexOf('\n');
    commands.push(line);
    record();
    const [verb, ...parts] = line.split('|');
    if (verb === 'quit' && !behaviour().ignoreQuit) return finish(0);
    if (verb === 'quit') continue;
    if (verb === 'gain' && parts.length === 1 && /^\d+$/.test(parts[0]) && Number(parts[0]) <= 1000) {
      gain = Number(parts[0]);
    } else if (verb === 'play' && parts.length === 0) {
      const tone = framesOf(`${sessionFile}.pcm`);
      if (tone > 0 && existsSync(`${sessionFile}.pcm`)) mixedFrames += tone;
    } else if (verb === 'play' && parts.length === 2) {
      play(parts[0], parts[1]);
    } else if (verb === 'stop' && parts.length === 0) {
      // Nothing is queued beyond the sound that plays.
    } else {
      process.stderr.write(`Unknown command ${line} (gain ${gain})\n`);
    }
  }
});
process.stdin.on('end', () => {
  if (!behaviour().ignoreQuit) finish(0);
});

setTimeout(report, 0);
