import { AppGlobals } from '../AppGlobals';
import { nextAfter } from './chain';
import { ageNotice } from './checks';
import { TextQuestion } from './TextQuestion';

/** Sign-up step 3: the age, kept as typed once it passes the bounds. */
export function ModalAge() {
  return (
    <TextQuestion
      route="ModalAge"
      headline="How old are you?"
      placeholder="Your Age"
      keyboardType="numeric"
      avoidKeyboard={false}
      check={ageNotice}
      storeAnswer={(text) => {
        AppGlobals.age = text;
      }}
      next={nextAfter('ModalAge')}
    />
  );
}
