/*
 * Runs waitingMark over status snapshots: a mark needs both a current count above zero and a
 * failure in the last pass.
 */
import type { OutboxStatus } from '../delivery-outcome';
import { waitingMark } from './outbox-words';

describe('waitingMark', () => {
  const failed = { at: 1, sent: 0, waiting: 2, failure: { reason: 'offline' as const } };
  // The count is the status's own, not the pass's: when 0 wait now but the failed pass left 2,
  // there is no mark. A running pass does not hide the mark, and 1 selects the singular key.
  it.each<[string, OutboxStatus, ReturnType<typeof waitingMark>]>([
    ['not counted yet', { running: false }, undefined],
    ['records waiting, no pass yet', { waiting: 2, running: false }, undefined],
    ['records waiting after a pass that failed', { waiting: 2, running: false, lastPass: failed }, { key: 'outbox.waiting', count: 2 }],
    [
      'one record waiting after a failed pass, another pass running',
      { waiting: 1, running: true, lastPass: { ...failed, waiting: 1 } },
      { key: 'outbox.waiting.one', count: 1 },
    ],
    ['all sent since', { waiting: 0, running: false, lastPass: { at: 2, sent: 2, waiting: 0 } }, undefined],
    ['new records after a pass that sent everything', { waiting: 3, running: false, lastPass: { at: 2, sent: 2, waiting: 0 } }, undefined],
    ['counted empty after a failed pass', { waiting: 0, running: false, lastPass: failed }, undefined],
  ])('%s', (_case, status, mark) => {
    expect(waitingMark(status)).toEqual(mark);
  });
});
