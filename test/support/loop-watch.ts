// The longest the event loop is held at once: the widest gap between two of its turns.

/** Watches the loop from now until `stop`, which gives the widest gap in ms. */
export function watchLoop(): { stop(): Promise<number> } {
  let widest = 0;
  let last = performance.now();
  let running = true;
  const turn = () => {
    const now = performance.now();
    widest = Math.max(widest, now - last);
    last = now;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    async stop() {
      running = false;
      // One more turn, so that a hold just before the stop counts.
      await new Promise((resolve) => setImmediate(resolve));
      return Math.max(widest, performance.now() - last);
    },
  };
}
