import { AppGlobals } from '../AppGlobals';
import { base64Url } from '../service/encoding';
import { nextAfter } from './chain';
import { answerNotice } from './checks';
import { TextQuestion } from './TextQuestion';

/** Sign-up step 9: the occupation, kept as the Base64 of the typed text. */
export function ModalOccup() {
  return (
    <TextQuestion
      route="ModalOccup"
      headline="What is your occupation?"
      placeholder="Occupation"
      keyboardType="default"
      avoidKeyboard
      check={answerNotice}
      storeAnswer={(text) => {
        AppGlobals.occup = base64Url(text);
      }}
      next={nextAfter('ModalOccup')}
    />
  );
}
