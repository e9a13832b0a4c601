import { describe, expect, it } from 'vitest';
import { Programme } from '../data/models/programme_model';
import { findCurrentAndNextProgramme, parseCustomDateTime } from './playlist_util';

// A zone away from UTC, so that "read as UTC" and "read as local time" give different instants.
process.env.TZ = 'Asia/Shanghai';

describe('parseCustomDateTime', () => {
  it.each([
    // The XMLTV form: the whole text, optional white space and ±HHMM.
    ['20240101120000 +0800', '2024-01-01T04:00:00.000Z'],
    ['20240101120000', '2024-01-01T12:00:00.000Z'],
    ['20240101120000-0130', '2024-01-01T13:30:00.000Z'],
    ['20240101120000\t+0000  ', '2024-01-01T12:00:00.000Z'],
    ['00240101120000', '0024-01-01T12:00:00.000Z'],
    ['20241301120000', '2025-01-01T12:00:00.000Z'],
    // Not the whole XMLTV form: the fixed patterns read their fields as UTC and ignore the rest.
    ['20240101120000 +08:00', '2024-01-01T12:00:00.000Z'],
    ['20240101120000Z', '2024-01-01T12:00:00.000Z'],
    ['2024-01-01 12:00:00', '2024-01-01T12:00:00.000Z'],
    ['2024-01-01 12:00:00 +0800', '2024-01-01T12:00:00.000Z'],
    ['2024/01/01 12:00:00', '2024-01-01T12:00:00.000Z'],
    ['2024-01-01T12:00:00.250+08:00', '2024-01-01T12:00:00.250Z'],
    ['2024-01-01T12:00:00.5Z', '2024-01-01T12:00:00.500Z'],
    ['2024-01-01T12:00:00+08:00', '2024-01-01T12:00:00.000Z'],
    ['2024-01-01T12:00:00', '2024-01-01T12:00:00.000Z'],
    ['2024-1-5 3:04:05', '2024-01-05T03:04:05.000Z'],
    // ISO-8601 with an offset.
    ['2024-01-01T12:00+02:00', '2024-01-01T10:00:00.000Z'],
    // Nothing fits.
    ['', '1970-01-01T00:00:00.000Z'],
    ['tomorrow', '1970-01-01T00:00:00.000Z'],
    ['2024010112000', '1970-01-01T00:00:00.000Z'],
  ])('%j → %s', (text, iso) => {
    expect(parseCustomDateTime(text).toISOString()).toBe(iso);
  });

  it.each([
    ['2024-01-01', new Date(2024, 0, 1)],
    ['2024-01-01T12:00', new Date(2024, 0, 1, 12, 0)],
    ['20240101T1230', new Date(2024, 0, 1, 12, 30)],
  ])('reads %j as ISO-8601 in local time', (text, local) => {
    expect(local.getTimezoneOffset()).toBe(-480);
    expect(parseCustomDateTime(text).getTime()).toBe(local.getTime());
  });
});

describe('findCurrentAndNextProgramme', () => {
  const at = (hhmm: string) => new Date(`2024-01-01T${hhmm}:00Z`);
  const p = (channel: string, from: string, to: string, title: string) => new Programme(channel, at(from), at(to), title);
  // Out of order on purpose, with a gap from 11:00 to 12:00 and another channel mixed in.
  const guide = [
    p('cctv1', '12:00', '13:00', 'B'),
    p('other', '10:30', '11:30', 'X'),
    p('cctv1', '10:00', '11:00', 'A'),
    p('cctv1', '13:00', '14:00', 'C'),
  ];

  it.each([
    ['09:00', -1, null, 'A'],
    ['10:00', -1, null, 'B'], // starts exactly now: neither current nor next
    ['10:30', 0, 'A', 'B'],
    ['11:00', -1, null, 'B'], // stops exactly now
    ['11:30', -1, null, 'B'], // in the gap
    ['12:59', 1, 'B', 'C'],
    ['13:00', -1, null, null], // B stops and C starts exactly now
    ['15:00', -1, null, null],
  ])('at %s: index %i, current %s, next %s', (now, index, current, next) => {
    const [i, c, n] = findCurrentAndNextProgramme(guide, 'CCTV1', at(now));
    expect([i, c?.title ?? null, n?.title ?? null]).toEqual([index, current, next]);
  });

  it('lets a later overlapping programme replace the current one', () => {
    const overlapping = [...guide, p('CCTV1', '10:15', '10:45', 'D')];
    const [i, c, n] = findCurrentAndNextProgramme(overlapping, 'cctv1', at('10:30'));
    expect([i, c?.title, n?.title]).toEqual([1, 'D', 'B']);
  });

  it('answers nothing for a channel without a guide', () => {
    expect(findCurrentAndNextProgramme(guide, 'cctv2', at('10:30'))).toEqual([-1, null, null]);
  });
});
