/*
 * Pins the chip's text and colour for untested, running, successful, failed and timed-out results.
 * Each table row feeds one shared test body, and its first column serves only as the test's name.
 */
import { describe, expect, it } from 'vitest';
import { ChannelTestResult, TestStatus } from '../../../../common/data/models/channel_test_result';
import { channelStatusChip, STATUS_COLORS } from './channel_status';

describe('channelStatusChip', () => {
  // 499 and 500 sit on either side of the step from green to orange. A success without latency
  // must give an empty text, not "nullms".
  it.each([
    ['untested', new ChannelTestResult({ status: TestStatus.untested }), '', STATUS_COLORS.grey],
    ['testing', new ChannelTestResult({ status: TestStatus.testing }), '测试中', STATUS_COLORS.blue],
    ['fast', ChannelTestResult.success(499), '499ms', STATUS_COLORS.green],
    ['good', ChannelTestResult.success(500), '500ms', STATUS_COLORS.orange],
    ['slow', ChannelTestResult.success(2000), '2000ms', STATUS_COLORS.red],
    ['success without latency', new ChannelTestResult({ status: TestStatus.success }), '', STATUS_COLORS.grey],
    ['failed with a reason', ChannelTestResult.failed('HTTP 404'), 'HTTP 404', STATUS_COLORS.red],
    ['failed without a reason', new ChannelTestResult({ status: TestStatus.failed }), '失败', STATUS_COLORS.red],
    ['timed out without a reason', new ChannelTestResult({ status: TestStatus.timeout }), '超时', STATUS_COLORS.red],
  ])('%s', (_, result, text, color) => {
    expect(channelStatusChip(result)).toEqual({ text, color });
  });
});
