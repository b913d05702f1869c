/*
 * Hands YOGA_ANSWERS to AnswerButtons, with a callback that writes the value unchanged to
 * AppGlobals.yoga and the route that follows this question in the chain.
 */
import { AppGlobals } from '../AppGlobals';
import { AnswerButtons } from './AnswerButtons';
import { nextAfter } from './chain';
import { YOGA_ANSWERS } from './choices';

/** Sign-up step 6: yoga or meditation, "1" to "3". */
export function ModalYoga() {
  return (
    <AnswerButtons
      route="ModalYoga"
      headline="Are you interested in yoga or meditation?"
      answers={YOGA_ANSWERS}
      storeAnswer={(value) => {
        AppGlobals.yoga = value;
      }}
      next={nextAfter('ModalYoga')}
    />
  );
}
