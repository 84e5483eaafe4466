/**
 * Animation frames that come only when the test calls `frame()`, which runs them and then waits
 * for the work they put off to just after the frame; `cancelAnimationFrame` drops one.
 */
export function fakeFrames(): { frame(): Promise<void>; waiting(): number } {
  const callbacks = new Map<number, FrameRequestCallback>();
  let handle = 0;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => (callbacks.set(++handle, callback), handle));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void callbacks.delete(id));
  return {
    frame: async () => {
      const due = [...callbacks.values()];
      callbacks.clear();
      due.forEach((callback) => callback(performance.now()));
      await new Promise((resolve) => setTimeout(resolve));
    },
    waiting: () => callbacks.size,
  };
}

/** Makes the page hidden or visible, telling its listeners as a browser does. */
export function setPageHidden(hidden: boolean): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
  document.dispatchEvent(new Event('visibilitychange'));
}
