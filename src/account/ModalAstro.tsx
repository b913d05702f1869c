/*
 * Sets up PickerQuestion with the SIGNS choices and a callback that writes the accepted value
 * unchanged to AppGlobals.astro before the screen moves on along the chain.
 */
import { AppGlobals } from '../AppGlobals';
import { nextAfter } from './chain';
import { SIGNS } from './choices';
import { PickerQuestion } from './PickerQuestion';

/** Sign-up step 4: the astrological sign, kept as its code "1" to "14". */
export function ModalAstro() {
  return (
    <PickerQuestion
      route="ModalAstro"
      headline="What is your astrological sign?"
      choices={SIGNS}
      pickerLabel="Astrological sign"
      storeAnswer={(value) => {
        AppGlobals.astro = value;
      }}
      next={nextAfter('ModalAstro')}
    />
  );
}
