/*
 * Checks, on fake timers and hand-drawn frames, that `afterPaint` runs its work once, by whichever
 * way comes first: two frames and a task, or the fallback timer. Requested callbacks wait in
 * `frames` until the test calls the function it returned.
 */
import { AFTER_PAINT_FALLBACK_MS, afterPaint } from './after-paint';

describe('afterPaint', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Frames the test lets the browser draw, one at a time. */
  const frames = () => {
    const waiting: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => waiting.push(f));
    // `splice(0)` empties the list before the callbacks run, so a frame requested inside one waits
    // for the next draw.
    return () => waiting.splice(0).forEach((f) => f(0));
  };

  it('runs the work after two frames and a task, never within the call', async () => {
    const draw = frames();
    const ran = vi.fn();
    afterPaint(ran);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).not.toHaveBeenCalled();
    draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).not.toHaveBeenCalled();
    draw();
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledTimes(1);
    // The fallback does not run it a second time.
    await vi.advanceTimersByTimeAsync(AFTER_PAINT_FALLBACK_MS);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('runs the work after a second when no frame comes, and only once', async () => {
    const draw = frames();
    const ran = vi.fn();
    afterPaint(ran);
    await vi.advanceTimersByTimeAsync(AFTER_PAINT_FALLBACK_MS - 1);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toHaveBeenCalledTimes(1);
    // These late frames still queue their task, but `done` is set by then and `run` returns early.
    draw();
    draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
