/*
 * Runs the pacer against faked animation frames and a faked page visibility, so a test decides
 * when a frame passes or the page hides. What the pacer hands on lands in an array, and comparing
 * that array shows the order of the values as well as which ones were dropped. Calls made in one
 * go form a burst; awaiting a frame then releases what waits.
 */
import { fakeFrames, setPageHidden } from '../../testing/fake-frames';
import { FramePacer } from './frame-pacer';

describe('FramePacer', () => {
  let frames: ReturnType<typeof fakeFrames>;
  let put: number[];
  let pacer: FramePacer<number>;

  beforeEach(() => {
    frames = fakeFrames();
    put = [];
    pacer = new FramePacer<number>((value) => put.push(value));
  });
  afterEach(() => vi.restoreAllMocks());

  it('hands the first value of a burst on at once and the latest of the rest at the next frame, one a frame', async () => {
    // 1 goes at once and 2 waits. 3 then takes the place of 2, as all values share one phase by
    // default, so 2 is never handed on.
    pacer.next(1);
    pacer.next(2);
    pacer.next(3);
    expect(put).toEqual([1]);
    await frames.frame();
    expect(put).toEqual([1, 3]);
    pacer.next(4);
    await frames.frame();
    expect(put).toEqual([1, 3, 4]);
    // A frame with nothing waiting: the next value goes at once again.
    await frames.frame();
    expect(frames.waiting()).toBe(0);
    pacer.next(5);
    expect(put).toEqual([1, 3, 4, 5]);
  });

  it.each<[string, (pacer: FramePacer<number>) => void, number[], number[]]>([
    ['nothing went since the last frame', () => undefined, [0], [0]],
    ['one went since the last frame', (p) => p.next(1), [1], [1, 0]],
    ['one went and one waits', (p) => (p.next(1), p.next(2)), [1], [1, 0]],
  ])('hands the last value on, in place of any waiting, when %s', async (_case, before, atOnce, atFrame) => {
    // In the third case 2 is waiting when the last value comes; 0 replaces it, which leaves 1, 0.
    before(pacer);
    let went = false;
    const last = pacer.last(0).then(() => (went = true));
    // Ignored in all three cases: the last value has either gone or is waiting to go, and both
    // close the pacer to new values.
    pacer.next(9);
    await Promise.resolve();
    expect(put).toEqual(atOnce);
    await frames.frame();
    await last;
    expect(went).toBe(true);
    expect(put).toEqual(atFrame);
    pacer.next(9);
    await frames.frame();
    expect(put).toEqual(atFrame);
  });

  it('shows every phase for a frame: a waiting value gives way only to one of its phase, or when its phase was shown', async () => {
    const shown: string[] = [];
    const phased = new FramePacer<string>(
      (value) => shown.push(value),
      (a, b) => a[0] === b[0],
    );
    phased.next('a1');
    // An update of the phase shown gives way to the next phase; that one waits for its frame.
    phased.next('a2');
    // a1 has already shown its phase, so b1 may replace a2. b2 then replaces b1 within their
    // phase, and c queues behind it, leaving b2, c in line.
    phased.next('b1');
    phased.next('b2');
    const last = phased.last('c');
    phased.next('d');
    expect(shown).toEqual(['a1']);
    await frames.frame();
    expect(shown).toEqual(['a1', 'b2']);
    await frames.frame();
    await last;
    expect(shown).toEqual(['a1', 'b2', 'c']);
    expect(frames.waiting()).toBe(0);
  });

  it('hands the last value on at once on a hidden page, and when the page hides while it waits', async () => {
    pacer.next(1);
    setPageHidden(true);
    await pacer.last(0);
    expect(put).toEqual([1, 0]);

    setPageHidden(false);
    const other: number[] = [];
    const visible = new FramePacer<number>((value) => other.push(value));
    visible.next(1);
    const last = visible.last(0);
    // No frame runs in this test, so the awaited promise can resolve only through the visibility
    // change.
    setPageHidden(true);
    await last;
    expect(other).toEqual([1, 0]);
    expect(frames.waiting()).toBe(0);
  });

  it('ends at once: drops the value waiting and its frame, hands the end on once', async () => {
    pacer.next(1);
    pacer.next(2);
    const last = pacer.last(3);
    // 3 had replaced 2 in the line and is dropped in turn, yet the promise given for it still
    // resolves, so its caller does not hang.
    pacer.end(0);
    await last;
    pacer.end(0);
    expect(put).toEqual([1, 0]);
    expect(frames.waiting()).toBe(0);
  });
});
