import type { ComponentType } from 'react';

import type { RouteName } from '../routeParams';
import { Gender } from './Gender';
import { Loading } from './Loading';
import { Login } from './Login';
import { Modal2 } from './Modal2';
import { Modal3 } from './Modal3';
import { Modal4 } from './Modal4';
import { ModalAge } from './ModalAge';
import { ModalAstro } from './ModalAstro';
import { ModalDiet } from './ModalDiet';
import { ModalEduc } from './ModalEduc';
import { ModalLang } from './ModalLang';
import { ModalLocation } from './ModalLocation';
import { ModalName } from './ModalName';
import { ModalOccup } from './ModalOccup';
import { ModalYoga } from './ModalYoga';

/** The screens of this subsystem, by route. */
export const accountScreens: Partial<Record<RouteName, ComponentType<any>>> = {
  Loading,
  Login,
  Gender,
  Modal2,
  ModalAge,
  ModalAstro,
  ModalLocation,
  ModalYoga,
  ModalDiet,
  ModalEduc,
  ModalOccup,
  ModalLang,
  ModalName,
  Modal3,
  Modal4,
};
