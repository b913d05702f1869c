// The chat's message writers on both engines, and the service's own
// connection when a writer cannot run, keep a user message once per sender
// and cid: one that comes again, stored before or earlier in its
// batch, is told as not stored, and the rest of its batch is stored with
// places that leave no gap.

import { storageEngines } from '../testing/storageEngines';
import { storedProfile } from '../testing/profiles';
import { batchOf, storeNewMessages } from './messageWriter';
import type { MessageToWrite } from './messageWriter';
import type { Storage } from './types';

const engines = storageEngines();

const people = async (storage: Storage) => {
  const ada = await storage.insertPerson(storedProfile('Ada', 'Woman', 'men'), '+447700900001', false, 1);
  const ben = await storage.insertPerson(storedProfile('Ben', 'Man', 'women'), '+447700900002', false, 1);
  return { ada, ben, conversation: await storage.ensureConversation(ada, ben, 'f'.repeat(32), 1) };
};

type Write = (records: MessageToWrite[]) => Promise<[boolean[], readonly number[]]>;

/** Each way the chat's batches are stored: the engine's writer, and the service's own connection without it. */
const ways: [string, (storage: Storage) => { write: Write; stop: () => Promise<void> }][] = [
  [
    'the message writer',
    (storage) => {
      const writer = storage.openMessageWriter(() => undefined);
      let stopped: Promise<void> | undefined;
      return {
        write: (records) =>
          new Promise((resolve) => writer.write(batchOf(records), (stored, seqs) => resolve([stored, seqs]))),
        // Once: after the batches, and again (then a no-op) when the test ends.
        stop: () => (stopped ??= writer.stop()),
      };
    },
  ],
  [
    'the service’s own connection',
    (storage) => ({
      write: async (records) => {
        const { stored, seqs } = await storage.transaction((tx) => storeNewMessages(tx, records));
        return [stored, seqs];
      },
      stop: async () => undefined,
    }),
  ],
];

describe.each(engines)('storing the chat’s batches on %s', (_name, open) => {
  it.each(ways)(
    '%s leaves out a message whose cid its sender stored before or earlier in the batch',
    async (_way, start) => {
      const storage = await open();
      const writer = start(storage);
      try {
        const {
          ada,
          ben,
          conversation: { id },
        } = await people(storage);
        const record = (messageId: number, senderId: number, cid?: string): MessageToWrite => ({
          id: messageId,
          conversationId: id,
          senderId,
          addresseeId: senderId === ada ? ben : ada,
          kind: 'u',
          text: `record ${messageId}`,
          platform: 1,
          createdAt: 2,
          readBy: null,
          ...(cid === undefined ? {} : { cid }),
        });
        const { write } = writer;

        expect(await write([record(10, ada, 'c1')])).toEqual([[true], [1]]);
        // Ben's c1 is his own; Ada's c1 again and her second c2 are not.
        expect(
          await write([
            record(11, ada, 'c1'),
            record(12, ada, 'c2'),
            record(13, ada, 'c2'),
            record(14, ben, 'c1'),
            record(15, ada),
          ]),
        ).toEqual([
          [false, true, false, true, true],
          [0, 2, 0, 3, 4],
        ]);
        await writer.stop();
        expect((await storage.messagesAfterSeq(id, 0, 10)).map((m) => [m.id, m.seq])).toEqual([
          [10, 1],
          [12, 2],
          [14, 3],
          [15, 4],
        ]);
        expect(await storage.messageIdForCid(id, ada, 'c1')).toBe(10);
      } finally {
        await writer.stop();
        await storage.close();
      }
    },
  );
});

describe('the message writer on postgres', () => {
  const [, [, open]] = engines;

  it('counts a batch stored by a commit it did not hear of as stored, with its places, when it is written again', async () => {
    const storage = await open();
    const writer = storage.openMessageWriter(() => undefined);
    try {
      const { ada, ben, conversation } = await people(storage);
      const batch = batchOf(
        [20, 21].map((messageId) => ({
          id: messageId,
          conversationId: conversation.id,
          senderId: ada,
          addresseeId: ben,
          kind: 'u' as const,
          text: `record ${messageId}`,
          platform: 1,
          createdAt: 2,
          readBy: null,
          cid: `cid-${messageId}`,
        })),
      );
      const write = () =>
        new Promise<[boolean[], readonly number[]]>((resolve) =>
          writer.write(batch, (stored, seqs) => resolve([stored, seqs])),
        );
      expect(await write()).toEqual([
        [true, true],
        [1, 2],
      ]);
      // The same records again, as after a commit whose answer was lost with the connection.
      expect(await write()).toEqual([
        [true, true],
        [1, 2],
      ]);
      expect(await storage.lastSeq(conversation.id)).toBe(2);
    } finally {
      await writer.stop();
      await storage.close();
    }
  });
});
