/*
 * Drives SleepTimer on a fake clock, so an hour passes in no real time. The fake timers replace
 * Date as well as setTimeout, which matters because the time left is worked out from Date.now()
 * while the firing comes from setTimeout. Real timers return after each case, and each case makes
 * its own timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCurrentSleepChoice, SleepTimer, SLEEP_CHOICES_MIN } from './sleep_timer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function currentChoices(timer: SleepTimer): (number | null)[] {
  return SLEEP_CHOICES_MIN.filter((m) => isCurrentSleepChoice(m, timer.remaining));
}

describe('SleepTimer', () => {
  it('fires once after its duration; "15 min" is current while 14 or 15 whole minutes remain', () => {
    const timer = new SleepTimer();
    const fired = vi.fn();
    expect(currentChoices(timer)).toEqual([null]);
    timer.start(15 * 60000, fired);
    expect(currentChoices(timer)).toEqual([15]);
    vi.advanceTimersByTime(60000);
    expect(currentChoices(timer)).toEqual([15]);
    // At exactly 14 minutes left the floor is 14, one away from 15, so the choice still counts.
    // One millisecond more leaves 839999 ms, whose floor is 13, two away.
    vi.advanceTimersByTime(1);
    expect(currentChoices(timer)).toEqual([]);
    expect(timer.remaining).toBe(14 * 60000 - 1);
    vi.advanceTimersByTime(14 * 60000 - 1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(timer.remaining).toBeNull();
    expect(timer.endsAt.value).toBeNull();
  });

  it('a new duration replaces the running timer and cancel stops it', () => {
    const timer = new SleepTimer();
    const first = vi.fn();
    const second = vi.fn();
    timer.start(15 * 60000, first);
    timer.start(60 * 60000, second);
    expect(currentChoices(timer)).toEqual([60]);
    vi.advanceTimersByTime(15 * 60000);
    expect(first).not.toHaveBeenCalled();
    timer.cancel();
    vi.advanceTimersByTime(60 * 60000);
    expect(second).not.toHaveBeenCalled();
    expect(currentChoices(timer)).toEqual([null]);
  });
});
