import { typingNoticeText, userMessageText } from './chat';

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
