// The first start's wait: the splash stays while the first app scan or the installer-managed
// microphone setup is still running, and reports their progress.
import http from 'node:http';

export interface PreparationState {
  apps: boolean;
  /**
   * A fraction from 0 to 1, clamped before it is reported.
   */
  progress: number;
  microphone: boolean;
  canSkip: boolean;
}

/**
 * A status outside this set ends the microphone's share of the wait.
 */
const MICROPHONE_BUSY = new Set(['opening', 'preparing', 'selecting-input', 'installing', 'retrying-setup']);
const MICROPHONE_WAIT_MS = 12_000;
const SKIP_AFTER_MS = 10_000;
const PASS_PAUSE_MS = 400;

export interface ReadStatusOptions {
  idleTimeout?: number;
  maxChars?: number;
}

/** GET of a loopback status route: the parsed JSON, bounded in idle time and size. */
export function readStatus(url: string, options: ReadStatusOptions = {}): Promise<unknown> {
  const idleTimeout = options.idleTimeout ?? 2000;
  const maxChars = options.maxChars ?? 32_768;
  return new Promise((resolve, reject) => {
    // Several events can end one request, and destroying it may raise another. Only the first
    // outcome settles the promise.
    let done = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (done) return;
      done = true;
      request.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const request = http.get(url, { headers: { accept: 'application/json' }, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(new Error('Status unavailable'));
        return;
      }
      response.setEncoding('utf8');
      let body = '';
      response.on('data', (chunk: string) => {
        body += chunk;
        // Counts decoded characters, not bytes, and stops the download once the limit is passed.
        if (body.length > maxChars) finish(new Error('Response too large'));
      });
      response.on('end', () => {
        try {
          finish(null, JSON.parse(body));
        } catch (error) {
          finish(error as Error);
        }
      });
      response.on('error', (error) => finish(error));
    });
    // Measures silence on the socket, not total time, so a slow answer that keeps sending may take
    // longer than idleTimeout.
    request.setTimeout(idleTimeout, () => finish(new Error('Status timed out')));
    request.on('error', (error) => finish(error));
  });
}

export interface WaitForPreparationOptions {
  read?: (url: string) => Promise<unknown>;
  report?: (state: PreparationState) => Promise<void> | void;
  skip?: () => Promise<boolean> | boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  timeout?: number;
}

const field = (value: unknown, name: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;

/** Completes once nothing more is awaited, the person skips, or the time is up. Never fails. */
export async function waitForPreparation(
  baseUrl: string,
  options: WaitForPreparationOptions = {},
): Promise<void> {
  const read = options.read ?? ((url: string) => readStatus(url));
  const report = options.report ?? (() => {});
  const skip = options.skip ?? (() => false);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const timeout = options.timeout ?? 120_000;
  const started = now();
  try {
    // Checked only between passes, so a read or report already under way can run past the timeout.
    while (now() - started < timeout) {
      if (await skip()) return;
      let scan: unknown;
      let microphone: unknown;
      try {
        // Both routes are read side by side, and one failure is enough to end the wait and let the
        // panel open.
        [scan, microphone] = await Promise.all([
          read(new URL('/api/scan-progress', baseUrl).href),
          read(new URL('/api/microphone-test', baseUrl).href),
        ]);
      } catch {
        return;
      }
      const elapsed = now() - started;
      // Only an explicit false holds the splash; a reply without the field counts as finished.
      const apps = field(scan, 'complete') === false;
      // All three conditions must hold. A managed microphone that is 'installing' keeps the splash
      // at 11 s but no longer at 12 s, even if its status hasn't changed.
      const mic =
        field(microphone, 'managed') === true &&
        MICROPHONE_BUSY.has(String(field(microphone, 'status'))) &&
        elapsed < MICROPHONE_WAIT_MS;
      if (!apps && !mic) return;
      const progress = Number(field(scan, 'progress'));
      try {
        // Progress is limited for display: 1.4 becomes 1, -0.2 becomes 0, and a missing value,
        // which converts to NaN, becomes 0. Skipping is offered only after more than 10 s.
        await report({
          apps,
          progress: Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0,
          microphone: mic,
          canSkip: elapsed > SKIP_AFTER_MS,
        });
      } catch {
        // The splash may be gone; the wait goes on.
      }
      await sleep(PASS_PAUSE_MS);
    }
  } catch {
    // A failing skip check never holds up the panel.
  }
}
