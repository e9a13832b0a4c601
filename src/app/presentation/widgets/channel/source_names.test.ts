/*
 * Checks the source names end to end: a channel is built from title and link pairs, reduced to its
 * distinct links, and each remaining entry is named. Both functions run in each case, so an
 * expected array covers the number, order and wording of the names at once.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Source } from '../../../../common/data/models/channel_model';
import { distinctSources, sourceName } from './source_names';

const channel = (id: string, ...sources: [title: string, link: string][]) =>
  new Channel({ id, name: id, sources: sources.map(([title, link]) => new Source({ title, link })) });

const names = (c: Channel, isZh = false) => distinctSources(c).map((e) => sourceName(e.source.title, c.id, e.position, isZh));

describe('source names', () => {
  // In the last row the links run 1, 2, 1: link 1 keeps position 1 but takes the later title X-C,
  // so the names are C, then B.
  it.each([
    ['titles that are only the id', channel('CCTV1', ['CCTV1', 'http://a/1'], ['cctv1', 'http://a/2']), ['Source1', 'Source2']],
    ['the id, a hyphen and HD', channel('CCTV1', ['CCTV1-HD', 'http://a/1']), ['HD']],
    ['an underscore prefix, any case', channel('cctv5', ['cctv5_plus', 'http://a/1']), ['PLUS']],
    ['a title without the id', channel('CCTV1', ['Backup', 'http://a/1']), ['Source1']],
    ['one link given three times', channel('X', ['X', 'http://a/1'], ['X-FHD', 'http://a/1'], ['X', 'http://a/1']), ['Source1']],
    ['a repeated link keeps its place and the last title', channel('X', ['X-A', 'http://a/1'], ['X-B', 'http://a/2'], ['X-C', 'http://a/1']), ['C', 'B']],
  ])('%s', (_, c, expected) => {
    expect(names(c)).toEqual(expected);
  });

  it('is the same when built again, and Chinese in Chinese', () => {
    const c = channel('CCTV1', ['CCTV1', 'http://a/1'], ['CCTV1', 'http://a/2']);
    expect(names(c)).toEqual(names(c));
    expect(names(c, true)).toEqual(['源1', '源2']);
  });
});
