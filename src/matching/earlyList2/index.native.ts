import { Image } from 'react-native';

import { keyStore } from '../../keyStore/keyStore';
import { catalogue } from '../../service/catalogue';
import { cardPhoto, keepEarlyList2 } from './kept';
import type { EarlyList2Seam } from './types';

// As the JavaScript starts, before the first screen: the request and the key
// read overlap the fonts and the stack being built.
export const startEarlyList2: EarlyList2Seam['startEarlyList2'] = () => {
  void keyStore.get().then(
    (key) => {
      if (key === null) return;
      const reply = catalogue.list2();
      keepEarlyList2({ key, reply });
      void reply.then((answer) => {
        const photo = answer.ok ? cardPhoto(answer.body) : null;
        if (photo !== null) Image.prefetch(photo).catch(() => undefined);
      });
    },
    () => undefined,
  );
};
