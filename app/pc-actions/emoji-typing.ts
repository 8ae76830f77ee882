// Emoji typing on the PC: the focus watcher script reports whether a text field has the focus, the
// phones are told on every change, and an allowed emoji from a phone is typed as Unicode key events
// by a script. Only the phone app's own emoji are typed, and only while a field is known focused.
import path from 'node:path';
import { EMOJI_LIST } from '../../mobile/emoji-list.js';
import type { Component, ServerContext } from '../server/component.js';
import { Refusal } from '../server/domain-errors.js';
import type { App } from '../server/http-app.js';
import { RequestError } from '../server/http-errors.js';
import { powershellPath, runProgram } from '../server/processes.js';
import { OBJECT_BODY } from '../server/route-schemas.js';

export const INSERT_TIMEOUT_MS = 5000;
export const NOT_WINDOWS_MESSAGE = 'Emoji focus detection requires Windows.';
export const FOCUS_PHONE_MESSAGE = 'Text field focus is reported by the PC itself.';
export const UNSUPPORTED_MESSAGE = 'Emoji not supported.';
export const NO_FIELD_MESSAGE = 'No editable text field is focused on the PC.';
export const INSERT_FAILED_MESSAGE = 'Could not insert the emoji.';

/** Where the focus flag lives: the event stream holds it for the opening of new phone streams. */
export interface TextInputFocus {
  focused(): boolean;
  setFocused(active: boolean): void;
}

export interface EmojiDeps {
  focus: TextInputFocus;
  /** The emoji that may be typed (default: the phone app's list). */
  allowedEmojis?: Iterable<string>;
  /** The typing script (default: `emoji-input.ps1` beside the server). */
  scriptPath?: string;
}

export interface EmojiComponent extends Component {
  /**
   * The focus watcher ended: nobody reports the focus any more, so the flag falls back to false and an
   * insert never types into a window that nobody checked.
   */
  focusWatcherEnded(): void;
}

function refusal(status: number, message: string): RequestError {
  return new RequestError(status, message, { ok: false });
}

type EmojiContext = Pick<ServerContext, 'config' | 'env' | 'logger' | 'spawn' | 'broadcast'>;

/** Types one allowed emoji into the focused field through the typing script. */
async function insertEmoji(
  ctx: EmojiContext,
  { allowed, focus, script }: { allowed: ReadonlySet<string>; focus: TextInputFocus; script: string },
  emoji: unknown,
): Promise<void> {
  if (typeof emoji !== 'string' || !allowed.has(emoji))
    throw new Refusal('invalid', UNSUPPORTED_MESSAGE, { ok: false });
  // The phone was told of a focused field that is gone since.
  if (!focus.focused()) throw new Refusal('stale', NO_FIELD_MESSAGE, { ok: false });
  try {
    await runProgram(
      ctx.spawn,
      powershellPath(ctx.env),
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, emoji],
      { timeoutMs: INSERT_TIMEOUT_MS, windowsHide: true, maxOutputBytes: 64 * 1024 },
    );
  } catch (error) {
    ctx.logger.error('Emoji insert failed:', error instanceof Error ? error.message : error);
    throw new Refusal('failed', INSERT_FAILED_MESSAGE, { ok: false });
  }
}

export function createEmojiComponent(ctx: EmojiContext, deps: EmojiDeps): EmojiComponent {
  const allowed = new Set(deps.allowedEmojis ?? EMOJI_LIST);
  const script = deps.scriptPath ?? path.join(ctx.config.serverDir, 'pc-actions', 'emoji-input.ps1');
  const { focus } = deps;

  function setFocus(active: boolean): void {
    if (active === focus.focused()) return;
    focus.setFocused(active);
    ctx.broadcast({ tipo: 'TEXT_INPUT_FOCUS', active }, { mobileOnly: true });
  }

  function register(app: App): void {
    app.post('/api/emoji/focus', { schema: { body: OBJECT_BODY } }, async (request) => {
      if (!request.tolvarLocal) throw refusal(403, FOCUS_PHONE_MESSAGE);
      if (!ctx.config.isWindows) throw refusal(501, NOT_WINDOWS_MESSAGE);
      setFocus(request.body.active === true);
      return { ok: true };
    });

    // Its refusals carry `ok: false`, which a schema's refusal would not: the insert checks the emoji.
    app.post('/api/emoji/insert', { schema: { body: OBJECT_BODY } }, async (request) => {
      await insertEmoji(ctx, { allowed, focus, script }, request.body.emoji);
      return { ok: true };
    });
  }

  return {
    name: 'emoji',
    register,
    focusWatcherEnded: () => setFocus(false),
  };
}
