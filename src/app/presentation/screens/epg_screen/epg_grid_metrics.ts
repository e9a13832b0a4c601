import type { Programme } from '../../../../common/data/models/programme_model';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
export const TICK_MINUTES = 30;

/** Whole minutes from `fromMs` to `toMs`, truncated toward zero. */
export function wholeMinutes(fromMs: number, toMs: number): number {
  // + 0 turns the -0 of a fraction before the start into 0.
  return Math.trunc((toMs - fromMs) / MINUTE_MS) + 0;
}

// The earliest start and latest stop of a guide list; lists are replaced, never changed in place.
const extents = new WeakMap<readonly Programme[], { minStart: number; maxStop: number }>();

function extentOf(programmes: readonly Programme[]): { minStart: number; maxStop: number } {
  let e = extents.get(programmes);
  if (e) return e;
  let minStart = Infinity;
  let maxStop = -Infinity;
  for (const p of programmes) {
    if (p.startMs < minStart) minStart = p.startMs;
    if (p.stopMs > maxStop) maxStop = p.stopMs;
  }
  e = { minStart, maxStop };
  extents.set(programmes, e);
  return e;
}

/** The guide grid's geometry for one build: the time window and the fixed sizes. */
const MAX_WIDEN_MS = 14 * DAY_MS;

export class EpgMetrics {
  readonly pxPerMinute = 4;
  readonly rowHeight = 64;
  readonly channelColumnWidth = 96;
  readonly axisHeight = 40;
  readonly minBlockWidth = 48;
  readonly windowStart: Date;
  readonly windowEnd: Date;
  private readonly startMs: number;

  constructor(windowStart: Date, windowEnd: Date) {
    this.windowStart = windowStart;
    this.windowEnd = windowEnd;
    this.startMs = windowStart.getTime();
    Object.freeze(this);
  }

  /** Today from local midnight for exactly 24 hours, widened to hold every programme of the list. */
  static fromProgrammes(programmes: readonly Programme[], now: Date): EpgMetrics {
    let start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    let end = start + DAY_MS;
    const { minStart, maxStop } = extentOf(programmes);
    // A date the guide could not read becomes 1970; widening to it would make a grid decades wide
    // (past the browser's largest element), so the window widens by at most two weeks each way.
    const floor = start - MAX_WIDEN_MS;
    const ceiling = end + MAX_WIDEN_MS;
    if (minStart < start) start = Math.max(minStart, floor);
    if (maxStop > end) end = Math.min(maxStop, ceiling);
    return new EpgMetrics(new Date(start), new Date(end));
  }

  get contentWidth(): number {
    return wholeMinutes(this.startMs, this.windowEnd.getTime()) * this.pxPerMinute;
  }

  xForTime(t: Date | number): number {
    return wholeMinutes(this.startMs, typeof t === 'number' ? t : t.getTime()) * this.pxPerMinute;
  }

  /** A block is as wide as its programme lasts, but never narrower than `minBlockWidth`. */
  blockWidth(p: Programme): number {
    return Math.max(wholeMinutes(p.startMs, p.stopMs) * this.pxPerMinute, this.minBlockWidth);
  }

  get tickCount(): number {
    return Math.ceil(wholeMinutes(this.startMs, this.windowEnd.getTime()) / TICK_MINUTES);
  }

  get tickWidth(): number {
    return TICK_MINUTES * this.pxPerMinute;
  }

  tickTime(i: number): Date {
    return new Date(this.startMs + i * TICK_MINUTES * MINUTE_MS);
  }

  equals(other: EpgMetrics): boolean {
    return this.startMs === other.startMs && this.windowEnd.getTime() === other.windowEnd.getTime();
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "HH:mm", 24-hour. */
export function formatHm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}
