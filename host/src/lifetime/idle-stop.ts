/** How often the host looks whether it is idle; the stated delay counts from the first such look. */
const LOOK_EVERY_MS = 500;

export interface IdleStopOptions {
  /** How long the host stays without a window and without work before it stops. */
  idleMs: number;
  /** Whether a window of the app is open: a page holds the host's event stream while it lives. */
  windowOpen: () => boolean;
  /** Whether a download, an unpacking, a delivery or any other call is in flight. */
  busy: () => boolean;
  onIdle: () => void;
  lookEveryMs?: number;
}

/**
 * Stops the host once no window has been open and no work in flight for `idleMs`. A window that
 * opens or work that starts in the meantime begins the count again; a host that was never opened
 * counts from its start.
 */
export function stopWhenIdle(options: IdleStopOptions): () => void {
  const every = options.lookEveryMs ?? LOOK_EVERY_MS;
  let idleSince = Date.now();
  const timer = setInterval(() => {
    if (options.windowOpen() || options.busy()) {
      idleSince = Date.now();
      return;
    }
    if (Date.now() - idleSince >= options.idleMs) {
      clearInterval(timer);
      options.onIdle();
    }
  }, every);
  timer.unref();
  return () => clearInterval(timer);
}

/** KP_IDLE_STOP_SECONDS: undefined (never stop on its own) when unset or empty; a clear error otherwise. */
export function idleStopMs(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error(`KP_IDLE_STOP_SECONDS must be a positive number of seconds, not "${value}"`);
  return Math.round(seconds * 1000);
}
