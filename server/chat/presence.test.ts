/*
 * Drives a Presence directly, with no server or timers: times are plain numbers passed in, so
 * silence is tested without waiting. Own connections go through enter and leave, other instances'
 * through the heard calls, and isOpen answers from both.
 */
import { Presence } from './presence';

describe('presence', () => {
  it('counts this server’s connections: open from the first, closed after the last', () => {
    const presence = new Presence();
    expect([presence.enter(1, 10), presence.enter(1, 10), presence.enter(1, 11)]).toEqual([true, false, true]);
    // Two enters left the count for 10 at 2, so this leave lowers it to 1 and the conversation
    // stays open.
    expect([presence.leave(1, 10), presence.isOpen(1, 10)]).toEqual([false, true]);
    expect([presence.leave(1, 10), presence.isOpen(1, 10)]).toEqual([true, false]);
    // A leave without an enter changes nothing.
    expect(presence.leave(2, 10)).toBe(false);
    expect(presence.entries()).toEqual([[1, 11]]);
    expect(presence.conversationsOf(1)).toEqual([11]);
  });

  it('knows what other instances announced, until they say goodbye or fall silent', () => {
    const presence = new Presence();
    presence.heardAll('a', [[1, 10]], 1000);
    presence.heardChange('b', [2, 20], true, 1000);
    expect([presence.isOpen(1, 10), presence.isOpen(2, 20), presence.isOpen(1, 20)]).toEqual([true, true, false]);
    // Every announcement of everything replaces the one before.
    presence.heardAll('a', [[1, 11]], 3000);
    expect([presence.isOpen(1, 10), presence.isOpen(1, 11)]).toEqual([false, true]);
    presence.heardChange('a', [1, 11], false, 3000);
    expect(presence.isOpen(1, 11)).toBe(false);
    // b was last heard of in full at 1000.
    presence.forgetSilent(2000);
    // 1000 is below 2000, so b is dropped; a, heard in full at 3000, is kept.
    expect(presence.isOpen(2, 20)).toBe(false);
    presence.heardAll('a', [[1, 12]], 4000);
    presence.forgetInstance('a');
    expect(presence.isOpen(1, 12)).toBe(false);
    // Only this server's own are its entries.
    expect(presence.entries()).toEqual([]);
  });
});
