/**
 * Runs `work` while a ticker posts a message to itself after each of its turns, and reports the
 * longest gap between two ticks (how long the work held the thread at once, up to its end) with
 * the time the work took. The same in Node and in the browser.
 */
export async function withLongestGap<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; gap: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  running = false;
  channel.port1.close();
  return { value, ms, gap: Math.max(longest, performance.now() - last) };
}
