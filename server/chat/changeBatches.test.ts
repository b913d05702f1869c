import { batchChanges } from './changeBatches';
import type { ChangeBatch } from './link';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('changes told to chat processes', () => {
  it.each<[string, [number[] | 'everyone', 'any' | 'unread'][], ChangeBatch]>([
    [
      'people of one kind merged',
      [
        [[1, 2], 'any'],
        [[2, 3], 'any'],
      ],
      [{ kind: 'any', people: [1, 2, 3] }],
    ],
    [
      'kinds apart',
      [
        [[1], 'unread'],
        [[1], 'any'],
      ],
      [
        { kind: 'unread', people: [1] },
        { kind: 'any', people: [1] },
      ],
    ],
    [
      'everyone, before or after others of its kind',
      [
        [[1], 'any'],
        ['everyone', 'any'],
        [[2], 'any'],
        [[4], 'unread'],
      ],
      [
        { kind: 'any', people: 'everyone' },
        { kind: 'unread', people: [4] },
      ],
    ],
  ])('one batch per turn: %s', async (_name, changes, expected) => {
    const sent: ChangeBatch[] = [];
    const watcher = batchChanges((batch) => sent.push(batch));
    for (const [people, kind] of changes) watcher(people, kind);
    expect(sent).toEqual([]);
    await nextTurn();
    expect(sent).toEqual([expected]);
  });

  it('a change of a later turn goes in a batch of its own', async () => {
    const sent: ChangeBatch[] = [];
    const watcher = batchChanges((batch) => sent.push(batch));
    watcher([1], 'any');
    await nextTurn();
    watcher([1], 'any');
    await nextTurn();
    await nextTurn();
    expect(sent).toEqual([[{ kind: 'any', people: [1] }], [{ kind: 'any', people: [1] }]]);
  });
});
