import { AppGlobals } from '../AppGlobals';
import { base64Url } from '../service/encoding';
import { nextAfter } from './chain';
import { answerNotice } from './checks';
import { TextQuestion } from './TextQuestion';

/** Sign-up step 11: the full name, kept as the Base64 of the typed text; then the mobile number. */
export function ModalName() {
  return (
    <TextQuestion
      route="ModalName"
      headline="What is your full name?"
      placeholder="Full Name"
      keyboardType="default"
      avoidKeyboard
      note="For privacy, your matches will only see your first name."
      check={answerNotice}
      storeAnswer={(text) => {
        AppGlobals.name = base64Url(text);
      }}
      next={nextAfter('ModalName')}
    />
  );
}
