interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task, so that long work done in slices lets the page draw frames and
 * handle input in between. `setTimeout(0)` would add 4 ms per slice once nested.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
