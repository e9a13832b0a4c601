/*
 * Checks the timing rules of StallDetector with clocks written out by hand: the times are plain
 * numbers handed to sample, so no timer runs and no test waits. Each table row feeds its samples
 * through run to a fresh 6000 ms detector and compares the whole list of answers. The last case
 * covers stalledFor and reset.
 */
import { describe, expect, it } from 'vitest';
import { StallDetector } from './stall_detector';

/** Feeds samples [active, now, value] and answers what each returned. */
function run(d: StallDetector, samples: Array<[boolean, number, number]>): boolean[] {
  return samples.map(([active, now, value]) => d.sample(active, now, value));
}

describe('StallDetector', () => {
  // The threshold is inclusive. In the third row the value last grew at 5000, so 10000 is 5000 ms
  // in and stays quiet, while 11000 is exactly 6000 ms in and reports.
  it.each<[string, Array<[boolean, number, number]>, boolean[]]>([
    ['a steady value reports once the threshold has passed', [[true, 0, 5], [true, 2000, 5], [true, 4000, 5], [true, 6000, 5]], [false, false, false, true]],
    ['a value that goes backwards is no progress', [[true, 0, 9000], [true, 3000, 100], [true, 6000, 50]], [false, false, true]],
    ['progress restarts the clock', [[true, 0, 1], [true, 4000, 1], [true, 5000, 2], [true, 10000, 2], [true, 11000, 2]], [false, false, false, false, true]],
    ['an inactive sample restarts the clock, so a pause never counts', [[true, 0, 1], [true, 5000, 1], [false, 5500, 1], [true, 11000, 1], [true, 11500, 1]], [false, false, false, false, true]],
    ['after a report the next one needs another full threshold', [[true, 0, 1], [true, 6000, 1], [true, 8000, 1], [true, 11999, 1], [true, 12000, 1]], [false, true, false, false, true]],
    ['the first sample never reports, whatever the value', [[true, 100000, 0]], [false]],
  ])('%s', (_name, samples, expected) => {
    expect(run(new StallDetector(6000), samples)).toEqual(expected);
  });

  it('stalledFor measures from the last progress; reset forgets it and the next sample is a first one', () => {
    const d = new StallDetector(6000);
    expect(d.stalledFor(1000)).toBe(0);
    d.sample(true, 1000, 3);
    d.sample(true, 3000, 3);
    // The equal value at 3000 left the start at 1000, so 4500 - 1000 gives 3500.
    expect(d.stalledFor(4500)).toBe(3500);
    d.reset();
    expect(d.stalledFor(9000)).toBe(0);
    expect(d.sample(true, 20000, 3)).toBe(false);
    expect(d.sample(true, 25999, 3)).toBe(false);
    expect(d.sample(true, 26000, 3)).toBe(true);
  });
});
