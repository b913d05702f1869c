import { Received, seqOf } from './received';

describe('what a connection holds of its conversation', () => {
  it.each<[string, number, number[], number, number[]]>([
    // name, held at first, places taken in turn, then held without a gap, then places that are new
    ['in order', 0, [1, 2, 3], 3, [1, 2, 3]],
    ['one early, then the gap filled', 0, [2, 1, 3], 3, [2, 1, 3]],
    ['a gap left open', 0, [1, 3, 4], 1, [1, 3, 4]],
    ['again, early or late', 0, [2, 2, 1, 1, 2], 2, [2, 1]],
    ['below what it said it holds', 5, [3, 5, 6], 6, [6]],
  ])('%s', (_case, start, taken, upTo, fresh) => {
    const received = new Received(start);
    expect(taken.filter((seq) => received.take(seq))).toEqual(fresh);
    expect(received.upTo).toBe(upTo);
  });

  it('holds every place up to what a read from storage reached, and those after it that came early', () => {
    const received = new Received(2);
    received.take(6);
    received.take(8);
    received.holdTo(5);
    // 6 came before: it now follows without a gap; 8 waits for 7.
    expect(received.upTo).toBe(6);
    expect([7, 8].map((seq) => received.has(seq))).toEqual([false, true]);
    received.holdTo(3);
    expect(received.upTo).toBe(6);
    expect(received.take(7)).toBe(true);
    expect(received.upTo).toBe(8);
  });

  it.each<[unknown, number]>([
    [4, 4],
    [0, 0],
    [-1, 0],
    ['4', 0],
    [2.5, 0],
    [undefined, 0],
  ])('reads the place %p as %p', (seq, place) => {
    expect(seqOf({ seq })).toBe(place);
  });
});
