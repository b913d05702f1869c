// What the account screens do with the service's replies, apart from the screens.
import { isPresent } from '../service/readers';
import type { LoginReply, StatusReply } from '../../protocol/records';
import type { Notice } from './notices';

export type LoginOutcome = {
  /** Shown when the reply's `status` is "error". */
  notice?: Notice;
  /** A non-empty `key`, to store under `keylog` before opening Home. */
  key?: string;
};

/**
 * A `login` reply, of the login form and of account creation alike: the
 * refusal and the key are read independently, so one reply may carry both.
 */
export function loginOutcome(body: LoginReply | null | undefined, refusal: Notice): LoginOutcome {
  const outcome: LoginOutcome = {};
  const key: unknown = body?.key;
  if (body?.status === 'error') outcome.notice = refusal;
  if (isPresent(key)) outcome.key = String(key);
  return outcome;
}

export type CheckOutcome = 'refused' | 'accepted' | 'ignored';

/** A `check` reply: "error" refuses the number, "signup2" accepts it, any other word does nothing. */
export function checkOutcome(body: StatusReply | null | undefined): CheckOutcome {
  switch (body?.status) {
    case 'error':
      return 'refused';
    case 'signup2':
      return 'accepted';
    default:
      return 'ignored';
  }
}
