/*
 * Drives Inbox under fake timers through its pacing, ordering and flood closing, then checks how
 * Presence counts connections. The inbox helper builds a box whose async handler records each
 * item, and returns an advance function that moves the clock and lets pending promises settle.
 * Pushes in a loop run with no turn between them, so what was queued is handled only once a test
 * awaits advance.
 */
import { Inbox, type FloodLimits } from './inbox';
import { Presence } from './presence';

const limits: FloodLimits = { ratePerSecond: 100, burst: 10, closeAbove: 50, windowMs: 1000, maxBacklog: 40 };

// The fake timers move Date.now, the inbox's clock, with them.
function inbox(overrides: Partial<FloodLimits> = {}) {
  const handled: number[] = [];
  let flooded = 0;
  const box = new Inbox<number>(
    { ...limits, ...overrides },
    async (item) => {
      handled.push(item);
    },
    () => {
      flooded += 1;
    },
  );
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  return { box, handled, advance, flooded: () => flooded };
}

// Must come before a box is built: Inbox takes Date.now as its clock at construction, so each test
// makes its box inside its own body.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Inbox', () => {
  it('handles a burst at once, then slows to the steady rate, in arrival order', async () => {
    const { box, handled, advance } = inbox();
    for (let i = 0; i < 30; i += 1) box.push(i);
    // The async handler keeps the box busy after item 0, so items 1 to 9 need this turn to spend
    // the rest of the burst of 10.
    await advance(0);
    expect(handled).toHaveLength(10);
    // At 100 per second a token takes 10 ms, so 100 ms adds about 10 records; the bounds leave
    // room for timer rounding.
    await advance(100);
    expect(handled.length).toBeGreaterThanOrEqual(19);
    expect(handled.length).toBeLessThanOrEqual(21);
    await advance(200);
    expect(handled).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('keeps arrival order when some records are handled at once and others take a while', async () => {
    const handled: number[] = [];
    const slow = new Map<number, () => void>();
    // Every third record is stored before it counts as handled; the rest are handled at once.
    const box = new Inbox<number>(
      { ...limits, burst: 100 },
      (item) => {
        if (item % 3 !== 1) {
          handled.push(item);
          return;
        }
        return new Promise<void>((resolve) =>
          slow.set(item, () => {
            handled.push(item);
            resolve();
          }),
        );
      },
      () => undefined,
    );
    box.push(0);
    expect(handled).toEqual([0]);
    for (let i = 1; i < 8; i += 1) box.push(i);
    expect(handled).toEqual([0]);
    for (const item of [1, 4, 7]) {
      // Lets the drain reach the next slow item; until then the map holds no resolver for it.
      await jest.advanceTimersByTimeAsync(0);
      slow.get(item)!();
    }
    await jest.advanceTimersByTimeAsync(0);
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    box.push(8);
    expect(handled).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // With the backlog limit raised, the 51st arrival exceeds 50. With the window limit raised, item
  // 0 is in hand and 40 wait, so the 42nd push closes the box and later ones are ignored.
  it.each<[string, Partial<FloodLimits>, number]>([
    ['more records in a window than the close limit', { maxBacklog: 1000 }, 51],
    ['a backlog past its limit', { closeAbove: 1000 }, 51],
  ])('closes on %s, and handles nothing more', async (_case, overrides, count) => {
    const { box, handled, advance, flooded } = inbox(overrides);
    for (let i = 0; i < count; i += 1) box.push(i);
    expect(flooded()).toBe(1);
    box.push(999);
    await advance(5000);
    expect(handled).not.toContain(999);
    expect(handled.length).toBeLessThanOrEqual(10);
  });

  it('forgets the arrivals of a window that has passed', async () => {
    const { box, handled, advance, flooded } = inbox({ maxBacklog: 1000 });
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 40; i += 1) box.push(round * 40 + i);
      // A full window passes, so the count restarts at 40 instead of reaching 80, and the 39
      // queued records drain meanwhile.
      await advance(1000);
    }
    expect(flooded()).toBe(0);
    expect(handled).toHaveLength(120);
  });
});

describe('Presence', () => {
  it('counts each person’s connections per conversation', () => {
    const presence = new Presence();
    presence.enter(1, 10);
    presence.enter(1, 10);
    presence.enter(1, 11);
    presence.enter(2, 10);
    expect(presence.conversationsOf(1)).toEqual([10, 11]);
    presence.leave(1, 10);
    expect(presence.isOpen(1, 10)).toBe(true);
    presence.leave(1, 10);
    // One leave more than there were enters: the conversation stays closed and conversation 11 is
    // untouched.
    presence.leave(1, 10);
    expect(presence.isOpen(1, 10)).toBe(false);
    expect(presence.conversationsOf(1)).toEqual([11]);
    presence.leave(1, 11);
    expect(presence.conversationsOf(1)).toEqual([]);
    expect(presence.isOpen(2, 10)).toBe(true);
  });
});
