// What one entry of the conversation draws: the elements whose conditions
// hold, in order. Ids compare by their decimal text.
import type { ChatMessage } from '../../protocol/chat';
import type { Id } from '../../protocol/records';
import type { ChatEntry } from './chatEntries';

export type RowElement = 'left' | 'right' | 'notice' | 'read';

/** Each check mark in text presentation (U+2714 U+FE0E), then " Read". */
export const READ_LABEL = '\u2714\uFE0E\u2714\uFE0E Read';

export function sameId(a: Id | undefined, b: Id | undefined): boolean {
  return a !== undefined && b !== undefined && String(a) === String(b);
}

export function rowElements(entry: Pick<ChatMessage, 'pid' | 'type'>, myid: Id | undefined): RowElement[] {
  const toMe = sameId(entry.pid, myid);
  const marker = String(entry.pid) === 'r';
  const elements: RowElement[] = [];
  if (entry.type === 'u' && toMe && !marker) elements.push('left');
  if (entry.type === 'u' && !toMe && !marker) elements.push('right');
  if (entry.type === 'l' && toMe) elements.push('notice');
  if (entry.type === 'h') elements.push('notice');
  if (marker) elements.push('read');
  return elements;
}

/** The words a bubble is read out with: its text, and whether it waits or was refused. */
export function bubbleLabel(entry: ChatEntry): string {
  if (entry.state === 'sending') return `${entry.messager}, sending`;
  if (entry.state === 'unsent') return `${entry.messager}, not sent`;
  return entry.messager;
}
