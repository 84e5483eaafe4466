import type { NextFunction, Request, Response } from 'express';

import type { CallHandlers } from '../bridge/calls';

/**
 * Work of the host's that must not be cut off by an idle stop: bridge requests in flight
 * (downloads, unpacking, deliveries and every smaller call), counted until their handler has
 * answered, also when the page that asked went away before.
 */
export class HostActivity {
  private running = 0;

  get busy(): boolean {
    return this.running > 0;
  }

  /** Counts one piece of work until the returned function is called (once; later calls do nothing). */
  begin(): () => void {
    this.running++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running--;
    };
  }

  async track<T>(work: () => Promise<T> | T): Promise<T> {
    const end = this.begin();
    try {
      return await work();
    } finally {
      end();
    }
  }

  /** Counts each request from its start until its answer was ended; `skip` leaves out the long-lived ones. */
  requests(skip: (req: Request) => boolean = () => false) {
    return (req: Request, res: Response, next: NextFunction): void => {
      if (skip(req)) {
        next();
        return;
      }
      const end = this.begin();
      const endAnswer = res.end.bind(res) as (...args: unknown[]) => Response;
      res.end = ((...args: unknown[]) => {
        end();
        return endAnswer(...args);
      }) as Response['end'];
      next();
    };
  }

  /** The same handlers, each counted while it runs (on the HTTP routes and on the channel alike). */
  calls(handlers: CallHandlers): CallHandlers {
    const tracked: Record<string, unknown> = {};
    for (const [path, handler] of Object.entries(handlers) as Array<[string, (...args: unknown[]) => unknown]>) {
      tracked[path] = (...args: unknown[]) => this.track(() => handler(...args));
    }
    return tracked as CallHandlers;
  }
}
