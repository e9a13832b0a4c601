/** The verdict of a channel test. The tester itself never sets `untested` or `testing`. */
export const TestStatus = {
  untested: 'untested',
  testing: 'testing',
  success: 'success',
  failed: 'failed',
  timeout: 'timeout',
} as const;
/**
 * Derived from the object's values, so a status added there joins this type and the set `fromJson`
 * checks against.
 */
export type TestStatus = (typeof TestStatus)[keyof typeof TestStatus];

export const LatencyLevel = {
  excellent: 'excellent',
  good: 'good',
  poor: 'poor',
  unknown: 'unknown',
} as const;
export type LatencyLevel = (typeof LatencyLevel)[keyof typeof LatencyLevel];

export function latencyLevelOf(latencyMs: number | null | undefined): LatencyLevel {
  // A missing or non-finite latency has to be caught first: NaN fails both comparisons below and
  // would be graded poor.
  if (latencyMs === null || latencyMs === undefined || !Number.isFinite(latencyMs)) return LatencyLevel.unknown;
  // The limits are exclusive and tested in ascending order: 499 is excellent, 500 and 1999 are
  // good, 2000 is poor.
  if (latencyMs < 500) return LatencyLevel.excellent;
  if (latencyMs < 2000) return LatencyLevel.good;
  return LatencyLevel.poor;
}

/** The form a result takes on the bridge. */
export interface ChannelTestResultJson {
  /**
   * Null when nothing was measured, as in results built by `failed` and `timeout`.
   */
  latencyMs: number | null;
  status: TestStatus;
  message: string | null;
}

/**
 * Typed as plain strings so that unchecked input can be looked up before it is cast to a status.
 */
const STATUSES = new Set<string>(Object.values(TestStatus));

export class ChannelTestResult {
  readonly latencyMs: number | null;
  readonly status: TestStatus;
  readonly message: string | null;

  /**
   * Omitted fields become null rather than undefined, because JSON would drop an undefined key.
   */
  constructor(fields: { status: TestStatus; latencyMs?: number | null; message?: string | null }) {
    this.status = fields.status;
    this.latencyMs = fields.latencyMs ?? null;
    this.message = fields.message ?? null;
  }

  static success(latencyMs: number): ChannelTestResult {
    return new ChannelTestResult({ status: TestStatus.success, latencyMs });
  }

  static failed(message: string): ChannelTestResult {
    return new ChannelTestResult({ status: TestStatus.failed, message });
  }

  static timeout(message: string): ChannelTestResult {
    return new ChannelTestResult({ status: TestStatus.timeout, message });
  }

  /**
   * Worked out from the latency on each read and not part of the JSON form, so it can't disagree
   * with the stored number.
   */
  get latencyLevel(): LatencyLevel {
    return latencyLevelOf(this.latencyMs);
  }

  /**
   * For latency and message, undefined keeps the old value and null clears it. Changing the status
   * alone keeps the old latency and message.
   */
  copyWith(fields: { status?: TestStatus; latencyMs?: number | null; message?: string | null }): ChannelTestResult {
    return new ChannelTestResult({
      status: fields.status ?? this.status,
      latencyMs: fields.latencyMs !== undefined ? fields.latencyMs : this.latencyMs,
      message: fields.message !== undefined ? fields.message : this.message,
    });
  }

  toJson(): ChannelTestResultJson {
    return { latencyMs: this.latencyMs, status: this.status, message: this.message };
  }

  /** Reads the bridge form; an unknown status reads as `untested`. */
  static fromJson(json: unknown): ChannelTestResult {
    // Input that isn't an object is read as an empty one, giving an untested result with nulls
    // instead of an exception.
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    const status = typeof o.status === 'string' && STATUSES.has(o.status) ? (o.status as TestStatus) : TestStatus.untested;
    // Fractions are cut toward zero, so 123.9 reads as 123; text such as "123" isn't converted and
    // gives null.
    const latencyMs = typeof o.latencyMs === 'number' && Number.isFinite(o.latencyMs) ? Math.trunc(o.latencyMs) : null;
    const message = typeof o.message === 'string' ? o.message : null;
    return new ChannelTestResult({ status, latencyMs, message });
  }
}
