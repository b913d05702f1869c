// What storage reports goes to every chat process, and a busy service
// reports a change with nearly every like, pass or new proposal. One message
// per change and process cost the service more than the change itself, so
// the changes of one turn of the event loop go out together: each kind once,
// with its people merged, or 'everyone'.

import type { ChangeKind, ChangeWatcher } from '../storage/types';
import type { ChangeBatch } from './link';

/** A watcher that hands `send` the changes it heard, once per turn of the event loop. */
export function batchChanges(send: (batch: ChangeBatch) => void): ChangeWatcher {
  let pending: Map<ChangeKind, Set<number> | 'everyone'> | null = null;
  const flush = () => {
    const batch: ChangeBatch = [...pending!].map(([kind, people]) => ({
      kind,
      people: people === 'everyone' ? people : [...people],
    }));
    pending = null;
    send(batch);
  };
  return (people, kind) => {
    if (pending === null) {
      pending = new Map();
      setImmediate(flush);
    }
    const known = pending.get(kind);
    if (known === 'everyone') return;
    if (people === 'everyone') pending.set(kind, 'everyone');
    else if (known) for (const personId of people) known.add(personId);
    else pending.set(kind, new Set(people));
  };
}
