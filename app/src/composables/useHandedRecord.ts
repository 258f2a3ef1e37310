// The home status record as the home screen hands it to the bank-step pages: JSON text,
// percent-encoded, in the query parameter `data`; a channel named by `type`.
import { ref } from 'vue';
import type { ChannelKey, ChannelRecord, HomeRecord } from '@lumora/protocol';
import { onLoad } from '@/platform/navigation';

const CHANNEL_KEYS: readonly string[] = ['icbcIndex', 'abcIndex', 'xdIndex', 'psbcIndex'] satisfies ChannelKey[];

/** The record in `data`, decoded once and parsed; an empty record when it is missing or unreadable. */
export function readHandedRecord(data: string | undefined): Partial<HomeRecord> {
  if (!data) return {};
  let text = data;
  try {
    text = decodeURIComponent(data);
  } catch {
    // Not percent-encoded after all: read it as written.
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<HomeRecord>) : {};
  } catch {
    return {};
  }
}

/** The channel record named by `type`, or an empty one when the key or the record is missing. */
export function channelOf(record: Partial<HomeRecord>, type: string | undefined): Partial<ChannelRecord> {
  if (!type || !CHANNEL_KEYS.includes(type)) return {};
  const channel = record[type as ChannelKey];
  return channel && typeof channel === 'object' ? channel : {};
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** "name：phone" of the business development manager, or "" unless both are non-empty texts. */
export function managerLine(manager: unknown, managerPhone: unknown): string {
  return nonEmptyText(manager) && nonEmptyText(managerPhone) ? `${manager}：${managerPhone}` : '';
}

/**
 * A bank-step page's handed record, read on load: the home status record from `data`, the
 * channel key from `type` ("" when missing) and that channel's record.
 */
export function useHandedRecord() {
  const record = ref<Partial<HomeRecord>>({});
  const type = ref('');
  const channel = ref<Partial<ChannelRecord>>({});
  onLoad((query) => {
    record.value = readHandedRecord(query.data);
    type.value = query.type ?? '';
    channel.value = channelOf(record.value, type.value);
  });
  return { record, type, channel };
}
