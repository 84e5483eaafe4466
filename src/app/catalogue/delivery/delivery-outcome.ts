import type { DeliveryFailure } from './home.service';

/** Why a pass left rows behind, as the outbox tells it. */
export type PassFailure = DeliveryFailure | { reason: 'key-lost' } | { reason: 'backlog' };

/** What one delivery pass did; kept in memory only. */
export interface PassOutcome {
  /** When the pass ended, in ms since the epoch. */
  at: number;
  sent: number;
  /** Rows in the backlog when the pass ended (rows added meanwhile included). */
  waiting: number;
  /** The first failure of the pass, when a row was not delivered. */
  failure?: PassFailure;
}

export interface OutboxStatus {
  /** Undelivered rows; undefined until first counted. */
  waiting?: number;
  running: boolean;
  lastPass?: PassOutcome;
}

/** A diagnostic text for a failure: what happened, never a credential. */
export function failureText(failure: PassFailure | undefined): string {
  switch (failure?.reason) {
    case undefined:
      return 'no failure';
    case 'refused':
      return `LRS refused (status ${failure.status})`;
    case 'offline':
      return 'no connection';
    case 'unreachable':
      return 'LRS could not be reached';
    case 'no-answer':
      return 'LRS did not answer';
    case 'certificate':
      return 'certificate refused';
    case 'unreadable':
      return 'stored statement is not a JSON array';
    case 'key-lost':
      return 'stored authorization cannot be decrypted and no signed-in learner names its LRS';
    case 'backlog':
      return 'backlog could not be read or written';
  }
}
