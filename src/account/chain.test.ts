/*
 * Spells out by hand the successor of every screen that nextAfter accepts, so a changed order must
 * be changed here too; its parameter type excludes Modal3 and Modal4.
 */
import { nextAfter } from './chain';

describe('the sign-up chain', () => {
  it.each([
    ['Gender', 'Modal2'],
    ['Modal2', 'ModalAge'],
    ['ModalAge', 'ModalAstro'],
    ['ModalAstro', 'ModalLocation'],
    ['ModalLocation', 'ModalYoga'],
    ['ModalYoga', 'ModalDiet'],
    ['ModalDiet', 'ModalEduc'],
    ['ModalEduc', 'ModalOccup'],
    ['ModalOccup', 'ModalLang'],
    ['ModalLang', 'ModalName'],
    ['ModalName', 'Modal3'],
  ] as const)('%s opens %s', (route, next) => {
    expect(nextAfter(route)).toBe(next);
  });
});
