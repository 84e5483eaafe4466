import type { CourseLogsService } from './course-logs.service';
import type { PendingStatement } from './statement-log.model';

/**
 * The rows a delivery pass sends, in id order, read from the backlog a page at a time (keyset on
 * the id), so that only a page is held and decrypted at once; the next page is read while the
 * rows of one are being sent. A pass goes no further than the last row waiting once its first
 * page was read: a row stored later waits for the next pass, as the follow-up of its signal.
 */
export class WaitingRows {
  private index = 0;
  private following?: Promise<PendingStatement[]>;

  private constructor(
    private readonly logs: CourseLogsService,
    private readonly pageRows: number,
    private readonly upTo: number | undefined,
    private page: PendingStatement[],
    private readonly handedOn: () => Promise<unknown>,
  ) {
    this.readAhead();
  }

  /**
   * The waiting rows, undefined when there are none. When a later page cannot be read, `more`
   * fails once `handedOn` (the rows handed on before it) has settled.
   */
  static async read(logs: CourseLogsService, pageRows: number, handedOn: () => Promise<unknown>): Promise<WaitingRows | undefined> {
    const first = await logs.getPendingPage(0, undefined, pageRows);
    if (first.length === 0) return undefined;
    // A full page may have more behind it.
    const upTo = first.length < pageRows ? undefined : await logs.lastPendingId();
    return new WaitingRows(logs, pageRows, upTo, first, handedOn);
  }

  /** The next row of the page in hand, or undefined at its end. */
  next(): PendingStatement | undefined {
    return this.page[this.index++];
  }

  /** At the end of a page: the first row of the next one, or undefined when none is left. */
  async more(): Promise<PendingStatement | undefined> {
    if (!this.following) return undefined;
    try {
      this.page = await this.following;
    } catch (err) {
      await this.handedOn().catch(() => undefined);
      throw err;
    }
    this.index = 0;
    this.readAhead();
    return this.next();
  }

  private readAhead(): void {
    const full = this.upTo !== undefined && this.page.length === this.pageRows;
    this.following = full ? this.logs.getPendingPage(this.page[this.page.length - 1]!.log.id, this.upTo, this.pageRows) : undefined;
    // Awaited by `more`; a pass that stops first leaves it unawaited.
    this.following?.catch(() => undefined);
  }
}
