// A stand-in for the service catalogue whose replies the test hands out one
// by one, in any order, so overlapping requests can be answered as a test
// chooses.
import type { ServiceReply } from '../../service/ServiceClient';

export type PendingCall = {
  service: string;
  args: unknown[];
  answered: boolean;
  /** Delivers a reply with this body. */
  reply(body: unknown): Promise<void>;
  /** Delivers a failed request (no reply). */
  fail(): Promise<void>;
};

const SERVICES = [
  'list2',
  'love',
  'skip',
  'reported',
  'videocall',
  'cvideocall',
  'profile',
  'photoupload',
  'messages',
  'hold',
  'anan',
  'deleteaccount',
  'events',
  'offers',
  'videoupload',
  'chat',
] as const;

export function pendingCatalogue() {
  const calls: PendingCall[] = [];

  const method =
    (service: string) =>
    (...args: unknown[]) =>
      new Promise<ServiceReply<unknown>>((resolve) => {
        const call: PendingCall = {
          service,
          args,
          answered: false,
          async reply(body) {
            call.answered = true;
            resolve({ ok: true, body });
            await Promise.resolve();
          },
          async fail() {
            call.answered = true;
            resolve({ ok: false, error: new Error('request failed') });
            await Promise.resolve();
          },
        };
        calls.push(call);
      });

  const services = Object.fromEntries(SERVICES.map((name) => [name, method(name)]));

  return {
    ...services,
    calls,
    /** Every request of one service, oldest first. */
    sent: (service: string) => calls.filter((call) => call.service === service),
    /** The requests of one service that have no reply yet. */
    waiting: (service: string) => calls.filter((call) => call.service === service && !call.answered),
    reset: () => calls.splice(0, calls.length),
  };
}

export type PendingCatalogue = ReturnType<typeof pendingCatalogue>;
