/*
 * Pins down the date-time text and the playlist record that uses it. The reader is compared by
 * instant and the writer by exact text; a record then goes through its row and bridge forms and
 * back. Expected local times come from the local `Date` constructor, so the cases are not tied to
 * one time zone.
 */
import { describe, expect, test } from 'vitest';
import { formatDateTime, parseDateTime, Playlist } from './playlist_model';

describe('date-time text', () => {
  // Digits past the third of a fraction are cut, so .123456 gives 123 ms. The offset is subtracted
  // to reach UTC: 07:08:09+01:30 is 05:38:09, and -0200 gives 09:08:09.
  test.each([
    ['2024-03-05T07:08:09.123', new Date(2024, 2, 5, 7, 8, 9, 123)],
    ['2024-03-05 07:08:09', new Date(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T07:08', new Date(2024, 2, 5, 7, 8)],
    ['20240305T070809', new Date(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09.123456', new Date(2024, 2, 5, 7, 8, 9, 123)],
    ['2024-03-05T07:08:09.5Z', new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 500))],
    ['2024-03-05T07:08:09+01:30', new Date(Date.UTC(2024, 2, 5, 5, 38, 9))],
    ['2024-03-05T07:08:09-0200', new Date(Date.UTC(2024, 2, 5, 9, 8, 9))],
    // The Date constructor would read year 99 as 1999.
    ['0099-02-28T00:00:00Z', new Date(-59037984000000)],
  ])('reads %s', (text, want) => {
    expect(parseDateTime(text).getTime()).toBe(want.getTime());
  });

  // Month 13 and hour 25 fit the pattern and are stopped by the range check; the other texts fail
  // the pattern itself.
  test.each(['yesterday', '2024-13-01', '2024-03-05T25:00:00', '2024-03-05T07:08:09+', ''])('rejects %j', (text) => {
    expect(() => parseDateTime(text)).toThrow();
  });

  test('writes local time without a zone and UTC with "Z"', () => {
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(formatDateTime(d)).toBe('2024-01-02T03:04:05.006');
    expect(formatDateTime(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 60)), true)).toBe('2024-01-02T03:04:05.060Z');
    expect(parseDateTime(formatDateTime(d)).getTime()).toBe(d.getTime());
  });
});

describe('Playlist', () => {
  const row = { id: 3, name: 'TV', url: 'http://h/p.m3u', epgUrl: null, created_at: '2024-03-05 07:08:09', updated_at: '2024-03-05T07:08:10.000' };

  test('reads a row and writes the row and bridge forms', () => {
    const p = Playlist.fromMap(row);
    expect(p).toMatchObject({ id: 3, name: 'TV', url: 'http://h/p.m3u', channels: null, epgUrl: null });
    expect(p.createdAt?.getTime()).toBe(new Date(2024, 2, 5, 7, 8, 9).getTime());
    // Reading and writing normalizes the text: the space becomes "T" and milliseconds are added.
    expect(p.toRow()).toEqual({ ...row, created_at: '2024-03-05T07:08:09.000' });
    // Compared as text so that the key order counts as well.
    expect(JSON.stringify(p.toJson())).toBe(
      '{"id":3,"name":"TV","url":"http://h/p.m3u","channels":null,"epgUrl":null,"created_at":"2024-03-05T07:08:09.000","updated_at":"2024-03-05T07:08:10.000"}',
    );
    expect(Playlist.fromJson(JSON.parse(JSON.stringify(p.toJson())))).toEqual(p);
  });

  test('null columns read as the defaults', () => {
    expect(Playlist.fromMap({ id: null, name: null, url: null, channels: null, epgUrl: null, created_at: null, updated_at: null })).toEqual(new Playlist());
    expect(new Playlist()).toMatchObject({ id: null, name: '', url: '', epgUrl: null });
  });

  test.each([{ id: 'x' }, { id: 1.5 }, { id: 1, url: 5 }, { id: 1, created_at: 'soon' }])('rejects %j', (bad) => {
    expect(() => Playlist.fromMap(bad)).toThrow();
  });

  test('copyWith(epgUrl) keeps every other field', () => {
    const p = Playlist.fromMap({ ...row, channels: '[]' });
    // `copyWith` looks at whether the key is given, not at its value, so null clears the address
    // and "" stays distinct from it.
    for (const epgUrl of ['http://h/e.xml', '', null]) {
      const c = p.copyWith({ epgUrl });
      expect(c.epgUrl).toBe(epgUrl);
      expect([c.id, c.name, c.url, c.channels, c.createdAt, c.updatedAt]).toEqual([p.id, p.name, p.url, p.channels, p.createdAt, p.updatedAt]);
    }
  });
});
