// The typed link as a chat process speaks it: every call the service may
// make is answered, every note heard, in a real process.

import type { MessageBatch } from '../storage/messageWriter';
import { CHAT_PROCESS_SIDE } from './link';
import type { ChatProcessSide, ServiceSide } from './link';
import { forkChatProcess } from './start';

/** Arguments for each of the process's methods: a method added to the link needs its case here. */
const ARGUMENTS: { [Name in keyof ChatProcessSide]: Parameters<ChatProcessSide[Name]> } = {
  ready: [],
  changes: [[{ kind: 'any', people: [1, 2] }]],
  close: [],
};

describe('a chat process', () => {
  it('answers every call of the link and hears every note, and says so of one it does not know', async () => {
    const lines: string[] = [];
    let nextId = 1;
    const service: ServiceSide = {
      participant: async () => null,
      ownsKey: async () => false,
      isBlocked: async () => false,
      readOnOpening: async () => false,
      messagesAfter: async () => [],
      messagesAfterSeq: async () => [],
      lastSeq: async () => 0,
      keptUnder: async () => null,
      write: async (batch: MessageBatch) => ({
        stored: Array.from({ length: batch.count }, () => true),
        seqs: Array.from({ length: batch.count }, (_, i) => i + 1),
      }),
      reserveIds: async (count) => Array.from({ length: count }, () => nextId++),
      admit: async () => true,
      left: () => undefined,
      publish: () => undefined,
      log: (line) => lines.push(line),
    };
    const { child, link } = forkChatProcess({ databaseUrl: '', ids: 'runs', trustedProxies: [] }, service, (line) =>
      lines.push(line),
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Not one of the link's notes: the process tells the service so.
      child.send({ kind: 'note', name: 'unknown', args: [] });
      const remote = link.remote as unknown as Record<string, (...args: unknown[]) => Promise<unknown> | void>;
      for (const [name, kind] of Object.entries(CHAT_PROCESS_SIDE)) {
        const result = remote[name](...ARGUMENTS[name as keyof ChatProcessSide]);
        if (kind === 'call') await expect(result).resolves.toBeUndefined();
        else expect(result).toBeUndefined();
      }
    } finally {
      child.disconnect();
      await exited;
    }
    // Lines sent before close's reply were heard before it.
    expect(lines).toEqual(['chat: no note "unknown" across the link']);
  }, 30_000);
});
