// The entries on show: the history from the service merged with the live
// records the channel delivered since the screen opened, then the user's
// messages still waiting in the outbox. A record the chat server kept
// carries an id; one that is on show already is not added twice. A waiting
// message is replaced by the service's echo with its `cid`, or by its
// acknowledgement, and marked not sent when refused. Only the latest read
// marker is shown.
import type { ChatMessage } from '../../protocol/chat';
import type { ChatHistoryReply, Id } from '../../protocol/records';
import type { ServiceReply } from '../service/ServiceClient';

/** An entry as the list draws it: waiting messages are "sending", refused ones "unsent". */
export type ChatEntry = ChatMessage & { state?: 'sending' | 'unsent' };

export type ChatEntries = {
  shown: ChatEntry[];
  /** The user's messages not acknowledged yet, in the order written. */
  pending: ChatEntry[];
  ids: ReadonlySet<string>;
};

export type ChatEntriesAction =
  | { type: 'live'; record: ChatMessage }
  | { type: 'history'; reply: ServiceReply<ChatHistoryReply>; platform: number }
  | { type: 'pending'; record: ChatMessage }
  | { type: 'acknowledged'; cid: string; id: Id }
  | { type: 'refused'; cid: string };

export const initialChatEntries: ChatEntries = { shown: [], pending: [], ids: new Set() };

/** The local read marker, never sent. */
export function readMarker(platform: number): ChatMessage {
  return { key: '0', pid: 'r', messager: 'read', platform, site: 25 };
}

const idOf = (record: ChatMessage) => (record.id === undefined ? null : String(record.id));
const isMarker = (record: ChatMessage) => String(record.pid) === 'r';

function idsOf(records: ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const record of records) {
    const id = idOf(record);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** Everything drawn, in order: what is on show, then what waits. */
export function entriesOnShow(state: ChatEntries): ChatEntry[] {
  return state.pending.length === 0 ? state.shown : [...state.shown, ...state.pending];
}

/** The history's messages, when the reply can be read. */
export function historyMessages(reply: ServiceReply<ChatHistoryReply>): ChatMessage[] | null {
  if (!reply.ok || typeof reply.body !== 'object' || reply.body === null) return null;
  const { messages } = reply.body;
  return Array.isArray(messages) ? messages : null;
}

const withoutCid = (entries: ChatEntry[], cid: string | undefined) =>
  cid === undefined ? entries : entries.filter((entry) => entry.cid !== cid);

function append(state: ChatEntries, record: ChatEntry): ChatEntries {
  const id = idOf(record);
  const pending = withoutCid(state.pending, record.cid);
  if (id !== null && state.ids.has(id)) return pending === state.pending ? state : { ...state, pending };
  const ids = id === null ? state.ids : new Set(state.ids).add(id);
  // A read marker moves to the end rather than being drawn twice.
  const earlier = isMarker(record) ? state.shown.filter((entry) => !isMarker(entry)) : state.shown;
  return { shown: [...earlier, record], pending, ids };
}

export function chatEntriesReducer(state: ChatEntries, action: ChatEntriesAction): ChatEntries {
  switch (action.type) {
    case 'live':
      return append(state, action.record);
    case 'pending': {
      const { cid } = action.record;
      if (cid === undefined || [...state.shown, ...state.pending].some((entry) => entry.cid === cid)) return state;
      return { ...state, pending: [...state.pending, { ...action.record, state: 'sending' }] };
    }
    case 'acknowledged':
    case 'refused': {
      const waiting = state.pending.find((entry) => entry.cid === action.cid);
      if (!waiting) return state;
      const { state: _sending, ...record } = waiting;
      return append(
        state,
        action.type === 'acknowledged' ? { ...record, id: action.id } : { ...record, state: 'unsent' },
      );
    }
    case 'history': {
      const messages = historyMessages(action.reply);
      if (messages === null) return state;
      const read = action.reply.ok && (action.reply.body.read === 1 || action.reply.body.read === '1');
      const history = [...messages, ...(read ? [readMarker(action.platform)] : [])];
      const inHistory = idsOf(messages);
      const cids = new Set(messages.map((message) => message.cid).filter((cid) => cid !== undefined));
      // Live records received before the reply stay, unless the history holds
      // them; the history's own read marker stands for any earlier live one.
      const kept = state.shown.filter((record) => {
        const id = idOf(record);
        if (id !== null && inHistory.has(id)) return false;
        return !(read && isMarker(record));
      });
      const shown = [...history, ...kept];
      const pending = state.pending.filter((entry) => entry.cid === undefined || !cids.has(entry.cid));
      return { shown, pending, ids: idsOf(shown) };
    }
  }
}
