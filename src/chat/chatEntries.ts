// The entries on show: the history from the service merged with the live
// records the channel delivered since the screen opened. A record the chat
// server kept carries an id; one that is on show already is not added twice.
import type { ChatMessage } from '../../protocol/chat';
import type { ChatHistoryReply } from '../../protocol/records';
import type { ServiceReply } from '../service/ServiceClient';

export type ChatEntries = { shown: ChatMessage[]; ids: ReadonlySet<string> };

export type ChatEntriesAction =
  { type: 'live'; record: ChatMessage } | { type: 'history'; reply: ServiceReply<ChatHistoryReply>; platform: number };

export const initialChatEntries: ChatEntries = { shown: [], ids: new Set() };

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

/** The history's messages, when the reply can be read. */
export function historyMessages(reply: ServiceReply<ChatHistoryReply>): ChatMessage[] | null {
  if (!reply.ok || typeof reply.body !== 'object' || reply.body === null) return null;
  const { messages } = reply.body;
  return Array.isArray(messages) ? messages : null;
}

export function chatEntriesReducer(state: ChatEntries, action: ChatEntriesAction): ChatEntries {
  switch (action.type) {
    case 'live': {
      const id = idOf(action.record);
      if (id !== null && state.ids.has(id)) return state;
      const ids = id === null ? state.ids : new Set(state.ids).add(id);
      return { shown: [...state.shown, action.record], ids };
    }
    case 'history': {
      const messages = historyMessages(action.reply);
      if (messages === null) return state;
      const read = action.reply.ok && (action.reply.body.read === 1 || action.reply.body.read === '1');
      const history = [...messages, ...(read ? [readMarker(action.platform)] : [])];
      const inHistory = idsOf(messages);
      // Live records received before the reply stay, unless the history holds
      // them; the history's own read marker stands for any earlier live one.
      const kept = state.shown.filter((record) => {
        const id = idOf(record);
        if (id !== null && inHistory.has(id)) return false;
        return !(read && isMarker(record));
      });
      const shown = [...history, ...kept];
      return { shown, ids: idsOf(shown) };
    }
  }
}
