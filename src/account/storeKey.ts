import type { AppNavigation } from '../appNavigation';
import type { KeyStore } from '../keyStore/types';
import type { LoginReply } from '../../protocol/records';
import { showAlert } from '../alert';
import type { Notice } from './notices';
import { loginOutcome } from './replies';

/**
 * Acts on a `login` reply: the refusal alert, and independently of it a key
 * stored under `keylog` and Home opened. Home opens without waiting for the
 * write; the store keeps its operations in order, so Home's first read sees it.
 */
export function storeKeyAndGoHome(
  body: LoginReply,
  refusal: Notice,
  nav: Pick<AppNavigation, 'navigate'>,
  store: KeyStore,
): void {
  const outcome = loginOutcome(body, refusal);
  if (outcome.notice) showAlert(outcome.notice);
  if (outcome.key !== undefined) {
    store.set(outcome.key).catch((error: unknown) => console.error('keylog could not be stored:', error));
    nav.navigate('Home');
  }
}
