// The typing notices the conversation screen sends (written as records by
// protocol/chat.ts). The flags live in AppGlobals: `typed` is 1 while a
// "typing..." notice stands for the message being written, `sent` is 1 once
// it has been sent.
import type { AppGlobalsRecord } from '../AppGlobals';

export type TypingFlags = Pick<AppGlobalsRecord, 'typed' | 'sent'>;

export const TYPING = 'typing...';
export const STOPPED_TYPING = 'stopped typing.';

/** Every conversation screen starts with both flags down. */
export function resetTypingFlags(flags: TypingFlags): void {
  flags.typed = 0;
  flags.sent = 0;
}

/**
 * `handleChange`'s rule for an edit of the input to `text`: the notice to
 * send, if any, with the flags set at once.
 */
export function handleChange(flags: TypingFlags, text: string): string | null {
  if (text !== '' && flags.typed === 0) {
    flags.typed = 1;
    flags.sent = 0;
    return TYPING;
  }
  if (text === '' && flags.sent === 0) {
    flags.typed = 0;
    return STOPPED_TYPING;
  }
  return null;
}

/** `submitChatMessage`'s guard: an empty input sends nothing. */
export function submitChatMessage(text: string): boolean {
  return text !== '';
}

/** After a message went out (and the input was cleared, which is no edit). */
export function markSent(flags: TypingFlags): void {
  flags.sent = 1;
  flags.typed = 0;
}
