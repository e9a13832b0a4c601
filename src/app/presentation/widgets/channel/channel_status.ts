/*
 * Maps a test result to the text and colour of a small chip. The status picks the branch; a
 * success takes its colour from the latency level through a lookup table, while the other statuses
 * have a fixed colour.
 */
import { LatencyLevel, TestStatus, type ChannelTestResult } from '../../../../common/data/models/channel_test_result';

export const STATUS_COLORS = {
  grey: '#9e9e9e',
  blue: '#2196f3',
  green: '#4caf50',
  orange: '#ff9800',
  red: '#f44336',
} as const;

export interface StatusChip {
  text: string;
  color: string;
}

const LATENCY_COLORS: Record<LatencyLevel, string> = {
  excellent: STATUS_COLORS.green,
  good: STATUS_COLORS.orange,
  poor: STATUS_COLORS.red,
  unknown: STATUS_COLORS.grey,
};

/** The chip a tile shows for its channel's test result; the same texts in both languages. */
export function channelStatusChip(result: ChannelTestResult): StatusChip {
  switch (result.status) {
    case TestStatus.untested:
      return { text: '', color: STATUS_COLORS.grey };
    case TestStatus.testing:
      return { text: '测试中', color: STATUS_COLORS.blue };
    case TestStatus.success:
      // Tested against null rather than for truthiness, so a latency of 0 still reads "0ms".
      return { text: result.latencyMs === null ? '' : `${result.latencyMs}ms`, color: LATENCY_COLORS[result.latencyLevel] };
    case TestStatus.failed:
      // With || an empty message also falls back to the fixed word, which ?? would not do.
      return { text: result.message || '失败', color: STATUS_COLORS.red };
    case TestStatus.timeout:
      return { text: result.message || '超时', color: STATUS_COLORS.red };
  }
}
