/*
 * Drives the handler from `twoPressExit` through timed back presses and counts quits and warnings.
 * The toast module is mocked and the clock faked, so a press sees exactly the elapsed time its row
 * gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const feedback = vi.hoisted(() => ({ showNoIconToast: vi.fn() }));
vi.mock('./feedback', () => feedback);

import { EXIT_HINT, twoPressExit } from './exitPress';

describe('the back key on the bottom page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    feedback.showNoIconToast.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  // Presses at the given times (ms after the first): how often the app quits, how often it warns.
  it.each([
    { case: 'one press only warns', native: true, presses: [0], quits: 0, hints: 1 },
    { case: 'a second press within 2 s quits the native app', native: true, presses: [0, 1999], quits: 1, hints: 1 },
    { case: 'a second press after 2 s warns again', native: true, presses: [0, 2000], quits: 0, hints: 2 },
    { case: 'after quitting, the next press warns first', native: true, presses: [0, 500, 900], quits: 1, hints: 2 },
    { case: 'the web build never quits', native: false, presses: [0, 500, 900], quits: 0, hints: 1 },
  ])('$case', ({ native, presses, quits, hints }) => {
    const quit = vi.fn();
    // A fresh handler per row starts disarmed. Pressed at 0 it is armed until 2000: 1999 is still
    // below that and quits, 2000 is not and warns again. On the web the press at 500 leaves it
    // armed, so the one at 900 is swallowed too.
    const press = twoPressExit(quit, () => native);
    let at = 0;
    for (const t of presses) {
      vi.advanceTimersByTime(t - at);
      at = t;
      press();
    }
    expect(quit).toHaveBeenCalledTimes(quits);
    expect(feedback.showNoIconToast).toHaveBeenCalledTimes(hints);
    expect(feedback.showNoIconToast).toHaveBeenCalledWith(EXIT_HINT, 2000);
  });
});
