/** JSON texts of records and shard entries, computed once per immutable value. */
import { isJsonObject } from '../../domain/json_read';
import { TransferRecord } from '../../domain/sync_models';

const texts = new WeakMap<object, string>();

/** The compact JSON text of a record (frozen, so the text never goes stale). */
export function recordJsonText(record: TransferRecord): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record.toJson());
    texts.set(record, text);
  }
  return text;
}

/** A JSON array text of records. */
export function recordListJsonText(records: readonly TransferRecord[]): string {
  return `[${records.map(recordJsonText).join(',')}]`;
}

/** The array's object elements as records, without those whose id is empty. */
export function recordListFromJson(value: unknown): readonly TransferRecord[] {
  if (!Array.isArray(value)) return [];
  const out: TransferRecord[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const record = TransferRecord.fromJson(element);
    if (record.id !== '') out.push(record);
  }
  return Object.freeze(out);
}

/** Source key → that source's latest record as JSON, exactly as stored. */
export type SourceShard = ReadonlyMap<string, unknown>;

export function sourceShardFromJson(value: unknown): SourceShard {
  return isJsonObject(value) ? new Map(Object.entries(value)) : new Map();
}

/** A shard entry holding a record's JSON form, its text known from the record. */
export function shardEntryOf(record: TransferRecord): object {
  const entry = record.toJson();
  texts.set(entry, recordJsonText(record));
  return entry;
}

function entryText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

/**
 * The shard's compact JSON text. Entries are written as they were read; only the text of each
 * entry is kept between writes, since a shard is rewritten whole for every change of one source.
 */
export function sourceShardJsonText(shard: SourceShard): string {
  const parts: string[] = [];
  for (const [key, value] of shard) parts.push(`${JSON.stringify(key)}:${entryText(value)}`);
  return `{${parts.join(',')}}`;
}

/** Whether a shard entry already holds exactly this version of the record. */
export function shardEntryHolds(value: unknown, record: TransferRecord): boolean {
  return value !== undefined && entryText(value) === recordJsonText(record);
}
