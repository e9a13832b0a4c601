import { Channel, Source } from '../../../common/data/models/channel_model';
import { parseDateTime } from '../../../common/data/models/playlist_model';

// CURRENT_TIMESTAMP's own form. SQLite writes it in UTC, so it must not be read as local time.
const SQLITE_TIMESTAMP = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)$/;

export function readStoredDate(text: string): Date {
  const m = SQLITE_TIMESTAMP.exec(text);
  return parseDateTime(m ? `${m[1]}T${m[2]}Z` : text);
}

function requireText(row: Record<string, unknown>, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new Error(`"${column}" must be a text, got ${v === null ? 'NULL' : typeof v}`);
  return v;
}

/** The "source" column: the channel's sources as a JSON array of `Source.toJson()`. */
export function sourcesToText(channel: Channel): string {
  return JSON.stringify(channel.sources.map((s) => s.toJson()));
}

/** A favorites or recents row back to a channel; any rule broken throws. */
export function channelFromRow(row: Record<string, unknown>, withDates: boolean): Channel {
  const id = requireText(row, 'id');
  const name = requireText(row, 'name');
  const logo = row.logo;
  if (logo !== null && typeof logo !== 'string') throw new Error('"logo" must be a text or NULL');
  const raw: unknown = JSON.parse(requireText(row, 'source'));
  if (!Array.isArray(raw)) throw new Error(`"source" of channel ${id} is not a JSON array`);
  const sources = raw.map((el: unknown) => {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) throw new Error(`a source of channel ${id} is not an object`);
    return Source.fromJson(el as Record<string, unknown>);
  });
  return new Channel({
    id,
    name,
    logo,
    sources,
    createdAt: withDates ? readStoredDate(requireText(row, 'created_at')) : null,
    updatedAt: withDates ? readStoredDate(requireText(row, 'updated_at')) : null,
  });
}
