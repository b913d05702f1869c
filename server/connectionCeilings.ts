// How many real-time connections one person, and one client address, may
// hold at once on this instance: the chat server's (in whichever of its
// processes) and the signalling server's counted together. A connection
// past a ceiling is refused at its handshake. The ceiling per address is off
// unless set, since many phones share one address behind carrier NAT. Each
// instance counts its own connections.

export type ConnectionCeilings = {
  /** Counts a connection in, or refuses it (false) when it would pass a ceiling. No person: counted by address only. */
  admit(personId: number | null, address: string): boolean;
  /** A connection admitted before has closed. */
  left(personId: number | null, address: string): void;
};

function counter() {
  const counts = new Map<string | number, number>();
  return {
    count: (key: string | number) => counts.get(key) ?? 0,
    add(key: string | number, by: number) {
      const next = (counts.get(key) ?? 0) + by;
      if (next > 0) counts.set(key, next);
      else counts.delete(key);
    },
  };
}

/** `perAddress` 0: no ceiling per address. */
export function connectionCeilings(perPerson: number, perAddress: number): ConnectionCeilings {
  const people = counter();
  const addresses = counter();
  return {
    admit(personId, address) {
      if (personId !== null && people.count(personId) >= perPerson) return false;
      if (perAddress > 0 && addresses.count(address) >= perAddress) return false;
      if (personId !== null) people.add(personId, 1);
      addresses.add(address, 1);
      return true;
    },
    left(personId, address) {
      if (personId !== null) people.add(personId, -1);
      addresses.add(address, -1);
    },
  };
}

/**
 * The ceilings as one process of the chat server uses them: what it was
 * admitted is given back at once when it ends (`releaseAll`), since its
 * connections end with it.
 */
export function processLedger(ceilings: ConnectionCeilings): ConnectionCeilings & { releaseAll(): void } {
  const held = new Map<string, { personId: number | null; address: string; count: number }>();
  const keyOf = (personId: number | null, address: string) => `${personId ?? ''} ${address}`;
  return {
    admit(personId, address) {
      if (!ceilings.admit(personId, address)) return false;
      const key = keyOf(personId, address);
      const entry = held.get(key) ?? { personId, address, count: 0 };
      entry.count += 1;
      held.set(key, entry);
      return true;
    },
    left(personId, address) {
      const key = keyOf(personId, address);
      const entry = held.get(key);
      if (!entry) return;
      entry.count -= 1;
      if (entry.count === 0) held.delete(key);
      ceilings.left(personId, address);
    },
    releaseAll() {
      for (const { personId, address, count } of held.values()) {
        for (let i = 0; i < count; i += 1) ceilings.left(personId, address);
      }
      held.clear();
    },
  };
}
