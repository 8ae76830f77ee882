// JSON text to values as JSON.parse gives them, with one difference: every object gets its keys in
// one order for the whole text, the order in which the text first names them. The engine builds
// one object layout per order of keys it meets, so thousands of buttons whose fields come in
// different orders cost it many times their bytes; in one order they share a few layouts.
// One pass puts the members of each object in that order, as text; JSON.parse then reads it.
// Texts JSON.parse refuses are refused alike, with a SyntaxError.

import type { Worker } from 'node:worker_threads';
import { lazyBuiltin } from './builtins.js';

class Reorder {
  private at = 0;
  // The next quote and backslash at or after where a text starts (-1: none left; -2: not searched
  // yet): each is searched for again only once passed, so the text is searched once in all.
  private quote = -2;
  private slash = -2;
  private escaped = false;
  /** Each key's place in the one order: the order in which the text first names it. */
  private readonly ranks = new Map<string, number>();
  // The members of the objects being read, one after another: an object's are those from where
  // it started to the top. Values are kept as their place in the text unless they were rewritten.
  private readonly memberRanks: number[] = [];
  private readonly keyStarts: number[] = [];
  private readonly valueStarts: number[] = [];
  private readonly valueEnds: number[] = [];
  private readonly rewritten: (string | null)[] = [];
  private top = 0;
  private text = '';

  /** The whole text with every object's members in the one order. */
  rewrite(text: string): string {
    this.text = text;
    this.at = 0;
    this.quote = -2;
    this.slash = -2;
    this.top = 0;
    this.ranks.clear();
    try {
      this.space();
      const value = this.value();
      this.space();
      if (this.at !== text.length) this.refuse(this.at);
      return value ?? text;
    } finally {
      this.text = '';
      this.ranks.clear();
      this.rewritten.length = 0;
    }
  }

  private space(): void {
    const { text } = this;
    let at = this.at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) at += 1;
      else break;
    }
    this.at = at;
  }

  private refuse(at: number): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
  }

  private isScalarChar(code: number): boolean {
    return (
      (code >= 0x61 && code <= 0x7a) || // a-z: true, false, null, e
      (code >= 0x30 && code <= 0x39) || // 0-9
      code === 0x2d || // -
      code === 0x2b || // +
      code === 0x2e || // .
      code === 0x45 // E
    );
  }

  /** After an entry: true on the container's closing `close`, false on a comma (and what follows). */
  private closes(close: number): boolean {
    this.space();
    const code = this.text.charCodeAt(this.at);
    this.at += 1;
    if (code === close) return true;
    if (code !== 0x2c) this.refuse(this.at - 1);
    this.space();
    return false;
  }

  /** Passes over a text (`at` on its opening quote); what lies inside is JSON.parse's to check. */
  private string(): void {
    const { text } = this;
    let from = this.at + 1;
    this.escaped = false;
    for (;;) {
      if (this.quote !== -1 && this.quote < from) this.quote = text.indexOf('"', from);
      if (this.quote < 0) this.refuse(text.length);
      if (this.slash !== -1 && this.slash < from) this.slash = text.indexOf('\\', from);
      if (this.slash === -1 || this.slash > this.quote) {
        this.at = this.quote + 1;
        return;
      }
      this.escaped = true;
      from = this.slash + 2;
    }
  }

  /** Reads the key at `at` (on its opening quote) and gives its rank. */
  private key(): number {
    const { text } = this;
    const start = this.at;
    this.string();
    const key = this.escaped
      ? (JSON.parse(text.slice(start, this.at)) as string)
      : text.slice(start + 1, this.at - 1);
    let rank = this.ranks.get(key);
    if (rank === undefined) {
      rank = this.ranks.size;
      this.ranks.set(key, rank);
    }
    return rank;
  }

  /** The text of an object with its members in order, or null when it is so already. */
  private record(): string | null {
    const { text, memberRanks, keyStarts, valueStarts, valueEnds, rewritten } = this;
    this.at += 1;
    this.space();
    if (text.charCodeAt(this.at) === 0x7d) {
      this.at += 1;
      return null;
    }
    const start = this.top;
    let inOrder = true;
    let changed = false;
    for (;;) {
      const keyStart = this.at;
      if (text.charCodeAt(keyStart) !== 0x22) this.refuse(keyStart);
      const rank = this.key();
      this.space();
      if (text.charCodeAt(this.at) !== 0x3a) this.refuse(this.at);
      this.at += 1;
      this.space();
      if (this.top > start && rank < memberRanks[this.top - 1]) inOrder = false;
      const slot = this.top;
      this.top += 1;
      memberRanks[slot] = rank;
      keyStarts[slot] = keyStart;
      valueStarts[slot] = this.at;
      const value = this.value();
      rewritten[slot] = value;
      valueEnds[slot] = this.at;
      if (value !== null) changed = true;
      if (this.closes(0x7d)) break;
    }
    const end = this.top;
    this.top = start;
    if (inOrder && !changed) return null;
    const slots: number[] = [];
    for (let slot = start; slot < end; slot += 1) {
      // An insertion sort by rank, stable: of a repeated key the later value still comes later and
      // wins, as in JSON.parse. Objects are small.
      const rank = memberRanks[slot];
      let at = slots.length;
      slots.push(slot);
      while (at > 0 && memberRanks[slots[at - 1]] > rank) {
        slots[at] = slots[at - 1];
        at -= 1;
      }
      slots[at] = slot;
    }
    const parts: string[] = [];
    for (const slot of slots) {
      const value = rewritten[slot];
      if (value === null) parts.push(text.slice(keyStarts[slot], valueEnds[slot]));
      else parts.push(text.slice(keyStarts[slot], valueStarts[slot]) + value);
    }
    for (let slot = start; slot < end; slot += 1) rewritten[slot] = null;
    return `{${parts.join(',')}}`;
  }

  /** The text of a list whose items were rewritten, or null when none was. */
  private list(): string | null {
    const { text } = this;
    this.at += 1;
    this.space();
    if (text.charCodeAt(this.at) === 0x5d) {
      this.at += 1;
      return null;
    }
    let parts: string[] | null = null;
    let from = this.at;
    for (;;) {
      const itemStart = this.at;
      const item = this.value();
      if (item !== null) {
        // The items before this one as they stand, then this one rewritten.
        parts ??= [];
        if (itemStart > from) parts.push(text.slice(from, itemStart));
        parts.push(item);
        from = this.at;
      }
      if (this.closes(0x5d)) break;
    }
    if (parts === null) return null;
    parts.push(text.slice(from, this.at - 1));
    return `[${parts.join('')}]`;
  }

  /** Passes over one value; its text rewritten, or null when it stands as it is. */
  private value(): string | null {
    const code = this.text.charCodeAt(this.at);
    if (code === 0x22) {
      this.string();
      return null;
    }
    if (code === 0x7b) return this.record();
    if (code === 0x5b) return this.list();
    // A number or a word: JSON.parse checks which; here only where it ends.
    const start = this.at;
    while (this.isScalarChar(this.text.charCodeAt(this.at))) this.at += 1;
    if (this.at === start) this.refuse(start);
    return null;
  }
}

// One reader for every text: the engine keeps its code for the reader's methods optimised only
// while the objects it was built for live.
const reorder = new Reorder();

export function parseJsonFixedShape(text: string): unknown {
  return JSON.parse(reorder.rewrite(text));
}

/** Longer texts are put in order on a thread of their own; the rest here, where it costs little. */
export const THREAD_CHARS = 256 * 1024;

// The thread runs the same reader, from its own source: it needs nothing from outside it.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
// What a build that keeps function names may call in the reader's source.
var __name = (target) => target;
const reorder = new (${Reorder.toString()})();
parentPort.on('message', ({ id, text }) => {
  let reply;
  try {
    const rewritten = reorder.rewrite(text);
    reply = rewritten === text ? { id, same: true } : { id, text: rewritten };
  } catch {
    reply = { id, refused: true };
  }
  parentPort.postMessage(reply);
});
`;

interface ThreadReply {
  id: number;
  same?: boolean;
  text?: string;
  refused?: boolean;
}

const workerThreads = lazyBuiltin('node:worker_threads');
let thread: Worker | null = null;
// A thread that failed is not started again: its texts are read here.
let threadFailed = false;
let nextId = 0;
const waiting = new Map<number, (reply: ThreadReply | null) => void>();

/** The one ordering thread, started on first use; it holds the process open only while it works. */
function orderingThread(): Worker {
  if (thread) return thread;
  const started = new (workerThreads().Worker)(THREAD_SOURCE, { eval: true, execArgv: [] });
  started.unref();
  started.on('message', (reply: ThreadReply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
    if (waiting.size === 0) started.unref();
  });
  // A thread that fails or ends leaves its texts to be read here.
  const lost = () => {
    threadFailed = true;
    if (thread === started) thread = null;
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  };
  started.on('error', lost);
  started.on('exit', lost);
  thread = started;
  return started;
}

/**
 * As `parseJsonFixedShape`; a long text is put in order on the ordering thread, so that the event
 * loop only runs JSON.parse over text whose objects share their layouts.
 */
export async function parseJsonFixedShapeOffLoop(text: string): Promise<unknown> {
  if (text.length < THREAD_CHARS || threadFailed) return parseJsonFixedShape(text);
  const id = nextId++;
  const reply = await new Promise<ThreadReply | null>((resolve) => {
    waiting.set(id, resolve);
    try {
      const worker = orderingThread();
      worker.ref();
      worker.postMessage({ id, text });
    } catch {
      waiting.delete(id);
      resolve(null);
    }
  });
  if (reply === null) return parseJsonFixedShape(text);
  if (reply.refused) throw new SyntaxError('The text is not JSON.');
  return JSON.parse(reply.same ? text : (reply.text as string));
}
