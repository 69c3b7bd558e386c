// Work that can wait for a moment when the page has nothing else to do.

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `work` once the page is idle (within a second at the latest); gives the function that cancels it. */
export function whenIdle(work: () => void): () => void {
  const page = globalThis as IdleWindow;
  if (page.requestIdleCallback && page.cancelIdleCallback) {
    const handle = page.requestIdleCallback(work, { timeout: 1000 });
    const cancel = page.cancelIdleCallback;
    return () => cancel(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}
