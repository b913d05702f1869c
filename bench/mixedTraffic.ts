// Traffic of many people, as a service sees it: list2 for one person after
// another in turn, and one request in ten a like or a pass of the card a
// person was last shown, which changes what their next list2 gives (and
// drops the replies kept for them). For autocannon's `requests`: each
// request is made as it goes out, and each list2 reply read for its card.

import type { Viewer } from './listPeople';

export const PEOPLE_IN_TURN = 1000;
const DECISION_EVERY = 10;

type Request = { method?: string; path?: string; headers?: Record<string, string> };
export type MixedRequests = {
  setupRequest(request: Request): Request;
  onResponse(status: number, body: string): void;
}[];

const query = (service: string, key: string) => `/json_velmora.php?service=${service}&key=${key}&site=25&platform=1`;

/**
 * People in turn from `first`, every `stride`-th (so that load processes
 * side by side take people of their own).
 */
export function mixedRequests(people: Viewer[], first = 0, stride = 1): MixedRequests {
  // The card (proposal id) each person's last list2 showed.
  const cards = new Map<number, number>();
  // Who decides is half a round ahead of the person in turn: the answer to
  // their last list2 is back by then, and the decision long stored before
  // their next one. A decision takes no turn, so everyone comes to decide.
  const ahead = Math.floor(people.length / 2 / stride) * stride;
  let turn = first;
  let sent = 0;
  return [
    {
      setupRequest(request) {
        sent += 1;
        if (sent % DECISION_EVERY === 0) {
          const decider = people[(turn + ahead) % people.length];
          const card = cards.get(decider.id);
          if (card !== undefined) {
            cards.delete(decider.id);
            const decision = (sent / DECISION_EVERY) % 2 === 0 ? 'love' : 'skip';
            return { ...request, method: 'GET', path: `${query(decision, decider.key)}&pid=${card}` };
          }
        }
        const person = people[turn % people.length];
        turn += stride;
        return { ...request, method: 'GET', path: query('list2', person.key) };
      },
      onResponse(status, body) {
        if (status !== 200 || !body.includes('"eslesmeler"')) return;
        const reply = JSON.parse(body) as { id?: number; eslesmeler?: { logid?: number }[] };
        const card = reply.eslesmeler?.[0]?.logid;
        if (typeof reply.id === 'number' && typeof card === 'number') cards.set(reply.id, card);
      },
    },
  ];
}
