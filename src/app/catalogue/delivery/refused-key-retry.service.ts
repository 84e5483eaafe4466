import { inject, Injectable } from '@angular/core';

import { DeliveredRows } from './delivered-rows';
import { type DeliveryFailure, HomeService } from './home.service';
import { LrsCredentialsService } from './lrs-credentials.service';
import type { StatementLog } from './statement-log.model';

/** A row the LRS refused with the key it was sent with. */
export interface RefusedRow {
  log: StatementLog;
  authorization: string;
  failure: DeliveryFailure;
}

/** What sending the refused rows again did. */
export interface RetryOutcome {
  sent: number;
  /** The first failure, when a row was still not delivered. */
  failure?: DeliveryFailure;
}

/** An LRS that refuses the row's key (401, 403): another key may be let in. */
export function isRefusedKey(failure: DeliveryFailure): boolean {
  return failure.reason === 'refused' && (failure.status === 401 || failure.status === 403);
}

/**
 * Rows whose recorded key the LRS refused, sent again at the end of a pass with the signed-in
 * learner's current key for their endpoint (a secret the platform has since corrected).
 */
@Injectable({ providedIn: 'root' })
export class RefusedKeyRetryService {
  private readonly credentials = inject(LrsCredentialsService);
  private readonly delivered = inject(DeliveredRows);
  private readonly home = inject(HomeService);

  /** One row after another; undefined as soon as `abandoned` says the pass was abandoned. */
  async retry(rows: readonly RefusedRow[], signal: AbortSignal, abandoned: () => boolean): Promise<RetryOutcome | undefined> {
    const outcome: RetryOutcome = { sent: 0 };
    for (const refused of rows) {
      if (abandoned()) return undefined;
      const result = await this.withCurrentKey(refused.log, refused.authorization, signal);
      if (abandoned()) return undefined;
      if (result === 'sent') outcome.sent++;
      else outcome.failure ??= result ?? refused.failure;
    }
    return outcome;
  }

  /** 'sent' once delivered (its deletion to come with the others), the new failure, or undefined when there is no other key to try. */
  private async withCurrentKey(log: StatementLog, used: string, signal: AbortSignal): Promise<'sent' | DeliveryFailure | undefined> {
    const current = await this.credentials.authorizationFor(log);
    if (current === undefined || current === used) return undefined;
    let failure: DeliveryFailure | undefined;
    const delivered = await this.home.sendCourseStatement(
      { ...log, authorization: current },
      { signal, onFailure: (why) => (failure = why) },
    );
    if (!delivered) return failure;
    this.delivered.add(log);
    return 'sent';
  }
}
