/*
 * Maps route names to functions that each load one screen module and hand back the component it
 * exports under the route's own name. The `require` sits inside the function, so building this
 * table runs no screen module; the cost falls on the first call, and later calls get the cached
 * module and so the same component.
 */
import type { ScreenGetters } from '../screenGetters';

/** The screens of this subsystem, by route, each loaded when its route is first shown. */
export const accountScreens: ScreenGetters = {
  // `typeof import(...)` is only a type and loads nothing; it gives the untyped result of
  // `require` the module's exports.
  Loading: () => (require('./Loading') as typeof import('./Loading')).Loading,
  Login: () => (require('./Login') as typeof import('./Login')).Login,
  Gender: () => (require('./Gender') as typeof import('./Gender')).Gender,
  Modal2: () => (require('./Modal2') as typeof import('./Modal2')).Modal2,
  ModalAge: () => (require('./ModalAge') as typeof import('./ModalAge')).ModalAge,
  ModalAstro: () => (require('./ModalAstro') as typeof import('./ModalAstro')).ModalAstro,
  ModalLocation: () => (require('./ModalLocation') as typeof import('./ModalLocation')).ModalLocation,
  ModalYoga: () => (require('./ModalYoga') as typeof import('./ModalYoga')).ModalYoga,
  ModalDiet: () => (require('./ModalDiet') as typeof import('./ModalDiet')).ModalDiet,
  ModalEduc: () => (require('./ModalEduc') as typeof import('./ModalEduc')).ModalEduc,
  ModalOccup: () => (require('./ModalOccup') as typeof import('./ModalOccup')).ModalOccup,
  ModalLang: () => (require('./ModalLang') as typeof import('./ModalLang')).ModalLang,
  ModalName: () => (require('./ModalName') as typeof import('./ModalName')).ModalName,
  Modal3: () => (require('./Modal3') as typeof import('./Modal3')).Modal3,
  Modal4: () => (require('./Modal4') as typeof import('./Modal4')).Modal4,
};
