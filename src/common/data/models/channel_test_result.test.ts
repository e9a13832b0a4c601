/*
 * Checks the latency grades at both sides of their limits, and that results survive JSON while
 * unusable fields fall back to defaults. Each grade is tested through the function and through the
 * getter, which have to agree.
 */
import { describe, expect, it } from 'vitest';
import { ChannelTestResult, LatencyLevel, TestStatus, latencyLevelOf } from './channel_test_result';

describe('ChannelTestResult', () => {
  it.each<[number | null, LatencyLevel]>([
    [0, LatencyLevel.excellent],
    [499, LatencyLevel.excellent],
    [500, LatencyLevel.good],
    [1999, LatencyLevel.good],
    [2000, LatencyLevel.poor],
    [60000, LatencyLevel.poor],
    [null, LatencyLevel.unknown],
  ])('grades a latency of %s ms as %s', (ms, level) => {
    expect(latencyLevelOf(ms)).toBe(level);
    expect(new ChannelTestResult({ status: TestStatus.success, latencyMs: ms }).latencyLevel).toBe(level);
  });

  it('keeps its fields through the bridge form and reads unknown values safely', () => {
    // Going through real JSON text shows that the nulls are written out and nothing depends on the
    // class instance.
    const back = ChannelTestResult.fromJson(JSON.parse(JSON.stringify(ChannelTestResult.success(123).toJson())));
    expect(back).toMatchObject({ status: TestStatus.success, latencyMs: 123, message: null });
    expect(ChannelTestResult.fromJson({ status: 'weird', latencyMs: 'x', message: 5 })).toMatchObject({
      status: TestStatus.untested,
      latencyMs: null,
      message: null,
    });
    // An explicit null clears the message, while the omitted status is kept.
    expect(ChannelTestResult.failed('HTTP 404').copyWith({ message: null })).toMatchObject({ status: TestStatus.failed, message: null });
  });
});
