import { makeCid, typingNoticeText, userMessageText } from './chat';

describe('the records as JSON text', () => {
  it('writes a user message as key, pid, messager, platform, type, site', () => {
    expect(userMessageText('K', 11, 'Hi "you"', 2)).toBe(
      '{"key":"K","pid":11,"messager":"Hi \\"you\\"","platform":2,"type":"u","site":25}',
    );
  });

  it('puts a user message’s cid last', () => {
    expect(userMessageText('K', 11, 'Hi', 2, 'c1d')).toBe(
      '{"key":"K","pid":11,"messager":"Hi","platform":2,"type":"u","site":25,"cid":"c1d"}',
    );
  });

  it('writes a typing notice as key, pid, messager, type, platform, site', () => {
    expect(typingNoticeText('K', '11', 'typing...', 1)).toBe(
      '{"key":"K","pid":"11","messager":"typing...","type":"l","platform":1,"site":25}',
    );
  });
});

describe('cids as the app makes them', () => {
  const random = Uint8Array.from({ length: 12 }, (_, i) => 255 - i);

  it('carry the random bytes whole after the time written', () => {
    expect(makeCid(0x19b5a2c3d4e, random)).toBe(`019b5a2c3d4e${'fffefdfcfbfaf9f8f7f6f5f4'}`);
  });

  it.each<[string, number, number]>([
    ['a millisecond apart', 1_766_000_000_000, 1_766_000_000_001],
    ['across a longer number', 0xfff, 0x1000],
    ['years apart', 1_000_000_000_000, 4_000_000_000_000],
  ])('sort as text in the order written: %s', (_case, earlier, later) => {
    const [first, second] = [makeCid(earlier, random), makeCid(later, new Uint8Array(12))];
    expect(first < second).toBe(true);
  });
});
