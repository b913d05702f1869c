// What a `messages` reply does to the meetings list, and where a row leads.
import type { RootStackParamList } from '../routeParams';
import type { MeetingRow, MessagesReply } from '../../protocol/records';
import type { ServiceReply } from '../service/ServiceClient';

export type MeetingsUpdate = { kind: 'empty' } | { kind: 'rows'; rows: MeetingRow[] } | { kind: 'none' };

/** "0" shows the empty view, a list (even an empty one) the list view; anything else changes nothing. */
export function meetingsUpdate(reply: ServiceReply<MessagesReply>): MeetingsUpdate {
  if (!reply.ok || typeof reply.body !== 'object' || reply.body === null) return { kind: 'none' };
  const { tanismalar } = reply.body;
  if (tanismalar === '0') return { kind: 'empty' };
  if (Array.isArray(tanismalar)) return { kind: 'rows', rows: [...tanismalar] };
  return { kind: 'none' };
}

/** The conversation a row opens: its four values under the names `Messages` reads. */
export function meetingParams(row: MeetingRow): RootStackParamList['Messages'] {
  return { name: row.convid, pid: row.id, score: row.score, avatar: row.avatar };
}

/** The row's title: the name, a number shown as text. */
export function meetingTitle(row: MeetingRow): string {
  return row.score === undefined || row.score === null ? '' : String(row.score);
}
