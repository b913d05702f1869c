/*
 * Sets up PickerQuestion with the LANGUAGES choices and stores the accepted value in
 * AppGlobals.lang as it is, without the Base64 step the education question applies.
 */
import { AppGlobals } from '../AppGlobals';
import { nextAfter } from './chain';
import { LANGUAGES } from './choices';
import { PickerQuestion } from './PickerQuestion';

/** Sign-up step 10: the native language, kept as the plain word. */
export function ModalLang() {
  return (
    <PickerQuestion
      route="ModalLang"
      headline="What is your native language?"
      choices={LANGUAGES}
      pickerLabel="Native language"
      storeAnswer={(value) => {
        AppGlobals.lang = value;
      }}
      next={nextAfter('ModalLang')}
    />
  );
}
