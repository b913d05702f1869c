// The order in which the sign-up screens open one another.
import type { RouteName } from '../routeParams';

export const SIGN_UP_CHAIN = [
  'Gender',
  'Modal2',
  'ModalAge',
  'ModalAstro',
  'ModalLocation',
  'ModalYoga',
  'ModalDiet',
  'ModalEduc',
  'ModalOccup',
  'ModalLang',
  'ModalName',
  'Modal3',
  'Modal4',
] as const satisfies readonly RouteName[];

export type ChainRoute = (typeof SIGN_UP_CHAIN)[number];

/** The question screen that a screen of the chain opens when the user moves on. */
export function nextAfter(route: Exclude<ChainRoute, 'Modal3' | 'Modal4'>): ChainRoute {
  return SIGN_UP_CHAIN[SIGN_UP_CHAIN.indexOf(route) + 1];
}

/** The questions of the chain, before the number and the code. */
export const QUESTIONS = SIGN_UP_CHAIN.indexOf('ModalName') + 1;

/** Where a screen stands among the questions (1 to 11), or null for a screen that is none of them. */
export function questionNumber(route: RouteName): number | null {
  const at = (SIGN_UP_CHAIN as readonly RouteName[]).indexOf(route);
  return at !== -1 && at < QUESTIONS ? at + 1 : null;
}
