// When things were said: a day separator before the first dated entry of
// each day ("Today", "Yesterday", else the date in the device's locale), and
// the time under the last bubble of each run of bubbles from one sender on
// one day. Entries without a time (from services that give none, or still
// waiting to be sent) start no day and show no time. Days are the device's
// local calendar days.
import type { Id } from '../../protocol/records';
import type { ChatEntry } from './chatEntries';
import { rowElements } from './chatRows';

export type TimelineItem =
  { kind: 'day'; key: string; label: string } | { kind: 'entry'; key: string; entry: ChatEntry; time: string | null };

const dayOf = (time: number) => {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

/** The separator's text for the day of `time`, seen at `now`. */
export function dayLabel(time: number, now: number, locale?: string): string {
  const day = dayOf(time);
  const today = dayOf(now);
  if (day === today) return 'Today';
  const date = new Date(today);
  if (day === new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1).getTime()) return 'Yesterday';
  return new Date(time).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' });
}

export function timeLabel(time: number, locale?: string): string {
  return new Date(time).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

const timeOf = (entry: ChatEntry) =>
  typeof entry.time === 'number' && Number.isFinite(entry.time) ? entry.time : null;

/** Which side the entry's bubble is on, or null for an entry drawn without one. */
function sideOf(entry: ChatEntry, myid: Id | undefined): 'left' | 'right' | null {
  const elements = rowElements(entry, myid);
  if (elements.includes('left')) return 'left';
  if (elements.includes('right')) return 'right';
  return null;
}

const keyOf = (entry: ChatEntry, index: number) =>
  entry.id !== undefined ? `id${String(entry.id)}` : entry.cid !== undefined ? `cid${entry.cid}` : `at${index}`;

export function timeline(entries: ChatEntry[], myid: Id | undefined, now: number, locale?: string): TimelineItem[] {
  const items: TimelineItem[] = [];
  let lastDay: number | null = null;
  entries.forEach((entry, index) => {
    const time = timeOf(entry);
    if (time !== null && dayOf(time) !== lastDay) {
      lastDay = dayOf(time);
      items.push({ kind: 'day', key: `day${lastDay}`, label: dayLabel(time, now, locale) });
    }
    items.push({ kind: 'entry', key: keyOf(entry, index), entry, time: null });
  });
  // The time goes under a bubble whose next bubble is another sender's, on another day, or none.
  let next: { side: 'left' | 'right'; day: number | null } | null = null;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i];
    if (item.kind !== 'entry') continue;
    const side = sideOf(item.entry, myid);
    if (side === null) continue;
    const time = timeOf(item.entry);
    const day = time === null ? null : dayOf(time);
    const endsRun = next === null || next.side !== side || next.day !== day;
    if (time !== null && endsRun) items[i] = { ...item, time: timeLabel(time, locale) };
    next = { side, day };
  }
  return items;
}
