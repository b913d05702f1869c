import { AppGlobals } from '../AppGlobals';
import { base64Url } from '../service/encoding';
import { nextAfter } from './chain';
import { EDUCATIONS } from './choices';
import { PickerQuestion } from './PickerQuestion';

/** Sign-up step 8: the education, kept as the Base64 of its label. */
export function ModalEduc() {
  return (
    <PickerQuestion
      route="ModalEduc"
      headline="What is your education?"
      choices={EDUCATIONS}
      pickerLabel="Education"
      storeAnswer={(value) => {
        AppGlobals.educ = base64Url(value);
      }}
      next={nextAfter('ModalEduc')}
    />
  );
}
