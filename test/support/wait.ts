// Waiting in real time: for a value to turn up, for child processes to let go of their streams.
import type { ChildProcess } from 'node:child_process';

/** The default bound of every wait: wide for a loaded machine; it only decides how soon a failure shows. */
export const WAIT_MS = 15_000;

/** Polls `check` until it gives a value, which it returns; fails after `ms` naming `what`. */
export async function waitUntil<T>(
  check: () => T | undefined | null | false,
  what: string,
  ms = WAIT_MS,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves once every child has ended and closed its streams. */
export async function allClosed(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? null
        : new Promise((resolve) => child.once('close', resolve)),
    ),
  );
}

/**
 * Reads `read` until `done` holds or `ms` pass and gives the last reading either way, for an
 * assertion that then shows where things stood.
 */
export async function settle<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  ms = WAIT_MS,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
