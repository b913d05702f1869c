/*
 * Checks the timeline built from chat entries, and the day names in it, against a fixed clock.
 * Each table row pairs entries with the lines expected of them; `drawn` runs `timeline` and
 * flattens its items to text, so one comparison covers separators, order and shown times together.
 */
import type { ChatMessage } from '../../protocol/chat';
import type { ChatEntry } from './chatEntries';
import { dayLabel, timeline } from './chatTimes';

/**
 * An entry's `pid` is the other side's: `said('me')` carries PARTNER and `said('ada')` carries ME.
 */
const ME = 5;
const PARTNER = 11;
const LOCALE = 'en-GB';
// Local times, so that the table holds in any time zone.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
/**
 * 26 December 2026, 09:00 (month 11 is December), so day 26 reads "Today", day 25 "Yesterday" and
 * day 24 its date.
 */
const NOW = at(26, 9);

/**
 * Without a time the `time` key is left out altogether. No `id` or `cid` is set either, so
 * `timeline` keys these entries by index, as in `at0`.
 */
const said = (by: 'me' | 'ada', time: number | undefined, messager = `${by} ${String(time)}`): ChatEntry => ({
  pid: by === 'me' ? PARTNER : ME,
  messager,
  platform: 1,
  type: 'u',
  site: 25,
  ...(time === undefined ? {} : { time }),
});
/**
 * Has no time, so it starts no day. The row using it expects no time under "a", which holds only
 * if the mark has no side and the backward pass skips it.
 */
const marker: ChatMessage = { pid: 'r', messager: 'read', platform: 0, site: 25 };

/** The timeline as text: a separator as [label], an entry as its text, with "@time" when it shows one. */
const drawn = (entries: ChatEntry[]) =>
  timeline(entries, ME, NOW, LOCALE).map((item) =>
    item.kind === 'day'
      ? `[${item.label}]`
      : item.time === null
        ? item.entry.messager
        : `${item.entry.messager} @${item.time}`,
  );

describe('day separators and times', () => {
  // In the midnight row both bubbles are on one side, but their days differ, so 23:58 is shown
  // under the first.
  it.each<[string, ChatEntry[], string[]]>([
    [
      'one run today: one separator, the time under its last bubble',
      [said('me', at(26, 8, 1), 'a'), said('me', at(26, 8, 2), 'b')],
      ['[Today]', 'a', 'b @08:02'],
    ],
    [
      'a change of sender ends a run',
      [said('ada', at(26, 8), 'a'), said('me', at(26, 8, 5), 'b'), said('ada', at(26, 8, 6), 'c')],
      ['[Today]', 'a @08:00', 'b @08:05', 'c @08:06'],
    ],
    [
      'across midnight: a run ends at the day’s end, the next day has its own separator',
      [said('me', at(25, 23, 58), 'late'), said('me', at(26, 0, 3), 'early')],
      ['[Yesterday]', 'late @23:58', '[Today]', 'early @00:03'],
    ],
    [
      'across days: older days by their date',
      [said('ada', at(3, 12), 'old'), said('ada', at(24, 12), 'before'), said('ada', at(25, 12), 'eve')],
      ['[3 December 2026]', 'old @12:00', '[24 December 2026]', 'before @12:00', '[Yesterday]', 'eve @12:00'],
    ],
    [
      'a previous year',
      [said('me', new Date(2025, 11, 26, 10).getTime(), 'last year')],
      ['[26 December 2025]', 'last year @10:00'],
    ],
    [
      'without times (an older service): no separator and no time',
      [said('me', undefined, 'a'), said('ada', undefined, 'b')],
      ['a', 'b'],
    ],
    [
      'a message waiting to be sent has no time; the one before it ends its run',
      [said('me', at(26, 8), 'kept'), { ...said('me', undefined, 'waiting'), state: 'sending' }],
      ['[Today]', 'kept @08:00', 'waiting'],
    ],
    [
      'the read mark stays where it is and does not end a run',
      [said('me', at(26, 8), 'a'), marker, said('me', at(26, 8, 1), 'b')],
      ['[Today]', 'a', 'read', 'b @08:01'],
    ],
  ])('%s', (_name, entries, expected) => {
    expect(drawn(entries)).toEqual(expected);
  });

  it('names the day in the locale given', () => {
    // 3 December is neither the day of NOW nor the one before, so the label comes from
    // `toLocaleDateString`; "Today" and "Yesterday" do not vary with the locale.
    expect(dayLabel(at(3, 12), NOW, 'en-US')).toBe('December 3, 2026');
    expect(dayLabel(at(3, 12), NOW, 'de-DE')).toBe('3. Dezember 2026');
  });
});
