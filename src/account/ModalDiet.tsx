/*
 * Hands DIET_ANSWERS to AnswerButtons, with a callback that writes the value unchanged to
 * AppGlobals.dietcode and the route that follows in the chain.
 */
import { AppGlobals } from '../AppGlobals';
import { AnswerButtons } from './AnswerButtons';
import { nextAfter } from './chain';
import { DIET_ANSWERS } from './choices';

/** Sign-up step 7: the diet, "1" to "3". */
export function ModalDiet() {
  return (
    <AnswerButtons
      route="ModalDiet"
      headline="What is your diet?"
      answers={DIET_ANSWERS}
      storeAnswer={(value) => {
        AppGlobals.dietcode = value;
      }}
      next={nextAfter('ModalDiet')}
    />
  );
}
