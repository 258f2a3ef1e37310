// The message centre and the case's timeline: what happened in the merchant's case and what is due.
import type { ChannelKey } from './channels';
import { e, type Code, type EndpointTable } from './endpoint';

/** What a message tells of. */
export type MessageKind =
  | 'filed'
  | 'approved'
  | 'refused'
  | 'channelOpened'
  | 'channelMoved'
  | 'agreement'
  | 'disbursed'
  | 'dueSoon'
  | 'dueToday'
  | 'overdue'
  | 'settled';

/** One message of the message centre. */
export interface MessageRecord {
  id: number;
  kind: MessageKind;
  title: string;
  content: string;
  /** When it was recorded: ISO 8601 text. */
  createdTime: string;
  /** "0" unread, "1" read. */
  readStatus: Code;
  /** The route of the screen the message concerns. */
  page: string;
  /** The channel that screen shows, "" for none. */
  type: ChannelKey | '';
  /** The platform's reason of a refusal ("" for other messages). */
  rejectReason: string;
}

/** One page of the merchant's messages, newest first, with the counts over all of them. */
export interface MessagePage {
  list: MessageRecord[];
  total: number;
  unread: number;
  pageNo: number;
  pageSize: number;
}

export interface MessagesParams {
  /** From 1. */
  pageNo: Code;
  /** 1 to 50. */
  pageSize: Code;
}

export interface ReadMessagesParams {
  /** The messages to mark read (ids of other merchants' messages change nothing). */
  ids: (number | string)[];
  /** "1": every message of the merchant. */
  all?: Code;
}

/** One step of the case's timeline. */
export interface TimelineEntry {
  kind: string;
  title: string;
  text: string;
  /** When it happened: ISO 8601 text; "" for the step under way. */
  time: string;
  /** "1" done, "0" under way. */
  done: Code;
}

/** The case's timeline, oldest step first; the step under way, if any, last. */
export interface CaseTimeline {
  status: number;
  entries: TimelineEntry[];
}

export const MESSAGE_ENDPOINTS = {
  messages: e<MessagesParams, MessagePage>('/app/messages'),
  /** Gives the unread count left. */
  readMessages: e<ReadMessagesParams, { unread: number }>('/app/readMessages'),
  caseTimeline: e<Record<string, never>, CaseTimeline>('/app/caseTimeline'),
} as const satisfies EndpointTable;
