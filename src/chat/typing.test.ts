/*
 * Replays edits and sends against the typing flags and checks what would go out. `run` plays the
 * screen's part: an edit goes through `handleChange`, a send through `submitChatMessage` and then
 * `markSent`, over one shared flags object. The later tests look at the flags themselves and at
 * flags never set.
 */
import { handleChange, markSent, resetTypingFlags, submitChatMessage, type TypingFlags } from './typing';

type Step = { edit: string } | { send: true };

/** Runs the input's edits and sends from a freshly opened screen; returns what went out. */
function run(steps: Step[]): string[] {
  // Both start at 1 so that the reset has work to do: with `typed` left at 1, the first letter
  // would give no notice.
  const flags: TypingFlags = { typed: 1, sent: 1 };
  resetTypingFlags(flags);
  let input = '';
  const out: string[] = [];
  for (const step of steps) {
    if ('edit' in step) {
      input = step.edit;
      const notice = handleChange(flags, input);
      if (notice !== null) out.push(notice);
    } else if (submitChatMessage(input)) {
      out.push(`message: ${input}`);
      // Cleared directly, not as an edit: `sent` is still 0 here, so `handleChange` with an empty
      // text would return "stopped typing."
      input = '';
      markSent(flags);
    }
  }
  return out;
}

describe('typing notices', () => {
  // In the last row `markSent` has set `sent` to 1 and `typed` to 0, so the empty edit matches
  // neither branch and gives null.
  it.each<[string, Step[], string[]]>([
    [
      'one letter, delete, another',
      [{ edit: 'a' }, { edit: '' }, { edit: 'b' }],
      ['typing...', 'stopped typing.', 'typing...'],
    ],
    ['two letters and send', [{ edit: 'h' }, { edit: 'hi' }, { send: true }], ['typing...', 'message: hi']],
    [
      'send clears the input without a notice',
      [{ edit: 'x' }, { send: true }, { send: true }],
      ['typing...', 'message: x'],
    ],
    ['send with an empty input, right after opening', [{ send: true }], []],
    ['text of only spaces is sent', [{ edit: '  ' }, { send: true }], ['typing...', 'message:   ']],
    [
      'typing again after a send starts a new notice',
      [{ edit: 'a' }, { send: true }, { edit: 'b' }, { edit: '' }],
      ['typing...', 'message: a', 'typing...', 'stopped typing.'],
    ],
    [
      'emptying the input by editing after a send, before typing again, says nothing',
      [{ edit: 'a' }, { send: true }, { edit: '' }],
      ['typing...', 'message: a'],
    ],
  ])('%s', (_case, steps, sent) => {
    expect(run(steps)).toEqual(sent);
  });

  it('sets the flags at once, as each notice goes out', () => {
    const flags: TypingFlags = {};
    resetTypingFlags(flags);
    expect(flags).toEqual({ typed: 0, sent: 0 });
    handleChange(flags, 'a');
    expect(flags).toEqual({ typed: 1, sent: 0 });
    handleChange(flags, '');
    expect(flags).toEqual({ typed: 0, sent: 0 });
    handleChange(flags, 'b');
    // Leaves `typed` at 0, so the next letter is announced again.
    markSent(flags);
    expect(flags).toEqual({ typed: 0, sent: 1 });
  });

  it('sends no notice while the flags were never set (no conversation opened)', () => {
    // The flags are undefined here, and `handleChange` compares strictly with 0, so neither branch
    // is taken.
    expect(handleChange({}, 'a')).toBeNull();
    expect(handleChange({}, '')).toBeNull();
  });
});
