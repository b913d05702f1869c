import { appendMessage, conversationFor } from './conversations';
import { chatHistory, keyed, MAN_FOR_WOMEN, member, serviceForEachTest, WOMAN_FOR_MEN } from './testing/harness';

const svc = serviceForEachTest();

type Person = { key: string; id: number };

async function pair() {
  const a = await member(svc, '7700900001', WOMAN_FOR_MEN);
  const b = await member(svc, '7700900002', MAN_FOR_WOMEN);
  const aCard = (await svc.get(keyed('list2', a.key))).body.eslesmeler[0];
  const bCard = (await svc.get(keyed('list2', b.key))).body.eslesmeler[0];
  return { a, b, convid: aCard.convid as string, aCard, bCard };
}

/** A message as the chat server will store it. */
async function write(convid: string, from: Person, text: string, kind: 'u' | 'l' = 'u') {
  const conversation = (await conversationFor(svc.context, convid, from.id))!;
  await appendMessage(svc.context, conversation, from.id, kind, text, 1);
}

const history = (who: Person, partner: Person, convid: string) => chatHistory(svc, who, partner, convid);

describe('messages', () => {
  it('lists nothing ("0") until the pair matched or wrote', async () => {
    const { a, b, aCard, bCard } = await pair();
    expect((await svc.get(keyed('messages', a.key))).body).toEqual({ status: 'ok', tanismalar: '0' });
    await svc.get(keyed('love', a.key, [['pid', String(aCard.logid)]]));
    expect((await svc.get(keyed('messages', a.key))).body.tanismalar).toBe('0');
    await svc.get(keyed('love', b.key, [['pid', String(bCard.logid)]]));
    expect((await svc.get(keyed('messages', a.key))).body.tanismalar).toEqual([
      { id: b.id, convid: aCard.convid, score: 'Jane', avatar: aCard.avatar, status: 'You matched! Say hello.' },
    ]);
  });

  it('shows the last message, marked when it is the user’s own, latest conversation first', async () => {
    const { a, b, convid } = await pair();
    const c = await member(svc, '7700900003', MAN_FOR_WOMEN);
    await svc.get(keyed('list2', c.key));
    const withC = (await svc.get(keyed('profile', c.key, [['pid', String(a.id)]]))).body[0].convid;

    await write(convid, b, 'Hello there');
    svc.clock.advance(1000);
    await write(withC, c, 'Good morning');
    svc.clock.advance(1000);
    await write(convid, a, 'Hi! How is your week going so far? I hope the weather is kinder where you are.');
    await write(convid, a, 'typing...', 'l');

    const rows = (await svc.get(keyed('messages', a.key))).body.tanismalar;
    expect(rows.map((row: { id: number }) => row.id)).toEqual([b.id, c.id]);
    expect(rows[0].status).toBe('You: Hi! How is your week going so far? I hope the weather is ki…');
    expect(rows[1].status).toBe('Good morning');
    expect((await svc.get(keyed('messages', b.key))).body.tanismalar[0].status).toMatch(/^Hi! How/);
  });

  it('shows a deactivated partner as inactive, without a photo', async () => {
    const { a, b, convid } = await pair();
    await write(convid, b, 'Hello');
    await svc.get(keyed('hold', b.key, [['on', '2']]));
    const [row] = (await svc.get(keyed('messages', a.key))).body.tanismalar;
    expect(row).toMatchObject({ id: b.id, avatar: '', status: 'This account is inactive now.' });
  });
});

describe('chat history', () => {
  it('returns the messages in order with their ids and places, addressed by pid, with no login key and no typing notices', async () => {
    const { a, b, convid } = await pair();
    await write(convid, a, 'one');
    await write(convid, b, 'typing...', 'l');
    await write(convid, b, 'two');
    await write(convid, a, 'three 🌷');
    const reply = await history(a, b, convid);
    expect(reply.status).toBe('ok');
    expect(reply.messages).toEqual([
      {
        id: expect.any(Number),
        pid: b.id,
        messager: 'one',
        platform: 1,
        type: 'u',
        site: 25,
        time: expect.any(Number),
        seq: 1,
      },
      {
        id: expect.any(Number),
        pid: a.id,
        messager: 'two',
        platform: 1,
        type: 'u',
        site: 25,
        time: expect.any(Number),
        seq: 2,
      },
      {
        id: expect.any(Number),
        pid: b.id,
        messager: 'three 🌷',
        platform: 1,
        type: 'u',
        site: 25,
        time: expect.any(Number),
        seq: 3,
      },
    ]);
    const ids = reply.messages.map((message: { id: number }) => message.id);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    expect(reply.messages.some((message: object) => 'key' in message)).toBe(false);
    expect(JSON.stringify(reply)).not.toContain(a.key);
    expect(JSON.stringify(reply)).not.toContain(b.key);
  });

  it('is refused to anyone outside the conversation, and with the wrong partner', async () => {
    const { a, b, convid } = await pair();
    await write(convid, a, 'private');
    const outsider = await member(svc, '7700900009');
    expect(await history(outsider, b, convid)).toEqual({ status: 'error' });
    expect(await history(outsider, a, convid)).toEqual({ status: 'error' });
    expect(await history(a, outsider, convid)).toEqual({ status: 'error' });
    expect(await history(a, b, 'f'.repeat(32))).toEqual({ status: 'error' });
  });

  it('reads 1 once the partner has read up to the user’s last message', async () => {
    const { a, b, convid } = await pair();
    expect((await history(a, b, convid)).read).toBe(0);
    await write(convid, a, 'are you there?');
    expect((await history(a, b, convid)).read).toBe(0);
    await history(b, a, convid);
    expect((await history(a, b, convid)).read).toBe(1);
    await write(convid, b, 'yes!');
    expect((await history(a, b, convid)).read).toBe(1);
    await write(convid, a, 'great');
    expect((await history(a, b, convid)).read).toBe(0);
  });
});

describe('a blocked pair', () => {
  it('stores no message between them, though one was taken before the block was heard of', async () => {
    const { a, convid } = await pair();
    const conversation = (await conversationFor(svc.context, convid, a.id))!;
    await appendMessage(svc.context, conversation, a.id, 'u', 'before', 1);
    await svc.context.storage.block(conversation.lowId, conversation.highId, svc.context.now());
    // By its message: better-sqlite3 makes its errors with the class of the
    // first test file that loaded it in this jest worker, not an Error here.
    await expect(appendMessage(svc.context, conversation, a.id, 'u', 'after', 1)).rejects.toHaveProperty(
      'message',
      expect.stringContaining('blocked'),
    );
    expect((await svc.context.storage.messages(conversation.id, 10)).map((message) => message.text)).toEqual([
      'before',
    ]);
  });
});
