/*
 * Checks which elements an entry draws, from its pid and type against the person's own id, along
 * with the id comparison beneath that and the exact characters of the read label.
 */
import type { ChatMessage } from '../../protocol/chat';
import { READ_LABEL, rowElements, sameId } from './chatRows';

/**
 * In these cases 5 is the own id and 11 the partner's; pid names the addressee, so an entry with
 * pid 5 is one written to me.
 */
const entry = (pid: ChatMessage['pid'], type?: ChatMessage['type']) => ({ pid, type });

describe('rowElements', () => {
  // The conditions are tested one by one, not as alternatives, so an entry can draw two elements,
  // as the marker of type 'h' does, or none.
  it.each<[string, ReturnType<typeof entry>, ReturnType<typeof rowElements>]>([
    ['a message to me (own id as number) on the left', entry(5, 'u'), ['left']],
    ['a message to me (own id as text) on the left', entry('5', 'u'), ['left']],
    ['my message to the partner on the right', entry(11, 'u'), ['right']],
    ['my message to the partner (id as text) on the right', entry('11', 'u'), ['right']],
    ['the partner’s typing notice, centred', entry(5, 'l'), ['notice']],
    ['my own typing notice draws nothing', entry(11, 'l'), []],
    ['a notice for both from me', entry(11, 'h'), ['notice']],
    ['a notice for both to me', entry('5', 'h'), ['notice']],
    ['a notice for both with no addressee', entry(0, 'h'), ['notice']],
    ['the read marker without a type', entry('r'), ['read']],
    ['a read marker of type "u" is only the label', entry('r', 'u'), ['read']],
    ['a read marker of type "h" is a notice and the label', entry('r', 'h'), ['notice', 'read']],
    ['a record of no known type draws nothing', entry(5), []],
  ])('%s', (_case, record, elements) => {
    expect(rowElements(record, 5)).toEqual(elements);
  });

  // An undefined id equals nothing, so even pid 5 does not count as addressed to me.
  it('draws every message on the right while the own id is not known yet', () => {
    expect(rowElements(entry(5, 'u'), undefined)).toEqual(['right']);
  });

  // Text is compared, not value: '05' differs from 5, and two missing ids are not the same.
  it.each<[ChatMessage['pid'] | undefined, ChatMessage['pid'] | undefined, boolean]>([
    [5, '5', true],
    ['05', 5, false],
    [5, 6, false],
    [undefined, undefined, false],
  ])('sameId(%p, %p) is %p', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  // Comparing code points makes the invisible U+FE0E after each check mark visible in a failure.
  it('writes the label with text-presentation check marks', () => {
    expect([...READ_LABEL].map((c) => c.codePointAt(0)!.toString(16))).toEqual([
      '2714',
      'fe0e',
      '2714',
      'fe0e',
      '20',
      '52',
      '65',
      '61',
      '64',
    ]);
  });
});
