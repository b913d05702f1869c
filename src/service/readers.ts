// Small readers for the conventions of the service's replies.
import type { Id, ListOrZero, MatchCard } from '../../protocol/records';

/** Identifiers compare by value: a number and its decimal text are equal. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** A text field counts as present when it is a non-empty text (numbers shown as text). */
export function isPresent(value: unknown): value is string | number {
  if (typeof value === 'number') return true;
  return typeof value === 'string' && value !== '';
}

/** `callfrom` is "0" (or 0) when no call waits; a reply without it has no call either. */
export function isCallWaiting(callfrom: unknown): callfrom is Id {
  if (callfrom === undefined || callfrom === null || callfrom === '') return false;
  return String(callfrom) !== '0';
}

export type CardPick = { kind: 'card'; card: MatchCard } | { kind: 'none' };

/**
 * The proposal a `list2` reply carries: its first match, or none for "0".
 * An empty list or any other value counts as no proposal too.
 */
export function firstMatch(eslesmeler: ListOrZero<MatchCard> | unknown): CardPick {
  if (Array.isArray(eslesmeler) && eslesmeler.length > 0 && isRecord(eslesmeler[0])) {
    return { kind: 'card', card: eslesmeler[0] as MatchCard };
  }
  return { kind: 'none' };
}

/** A list field, or null for the text "0" (and anything else that is not a list). */
export function listOrNull<T>(value: ListOrZero<T> | unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null;
}

/** The own-profile flag of the profile screens: exactly the number 1. */
export function isOwnProfile(self: unknown): boolean {
  return self === 1;
}

/** The gallery's looser own-profile flag: present and not 0, false, null or "". */
export function galleryOwnFlag(self: unknown): boolean {
  return self !== undefined && self !== 0 && self !== false && self !== null && self !== '';
}

/**
 * `anan`'s deactivation flag: true or a non-zero number. A numeric text is
 * read as its number ("0" is active); other texts count as active.
 */
export function isDeactivated(id: unknown): boolean {
  if (id === true) return true;
  if (typeof id === 'number') return id !== 0 && !Number.isNaN(id);
  if (typeof id === 'string' && id.trim() !== '') {
    const n = Number(id);
    return !Number.isNaN(n) && n !== 0;
  }
  return false;
}

/** `chat`'s `read`: 1 as number or text. */
export function isRead(read: unknown): boolean {
  return read === 1 || read === '1';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
