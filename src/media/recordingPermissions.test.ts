/*
 * Checks the order in which the recorder's permissions are requested and read back, which of them
 * are reported as granted, and which console lines appear. A fake seam and the log callback write
 * into the same list, so requests, checks and console lines are compared as one sequence. The last
 * test holds a request open to show that nothing runs ahead of its answer.
 */
import type { PermissionState, PermissionsSeam } from '../permissions/types';
import { askRecordingPermissions, STATE_LINES } from './recordingPermissions';

/**
 * The states are handed out one per check, camera then microphone, and are used up as they go, so
 * each test needs its own array.
 */
function seam(states: (PermissionState | Error)[], log: string[]): PermissionsSeam {
  return {
    requestIos: jest.fn(async (permission) => {
      log.push(`request ${permission}`);
      // The requests answer true even in the refused cases: the outcome rests on the state read
      // afterwards, not on this value.
      return true;
    }),
    requestAndroid: jest.fn(async (permission) => {
      log.push(`request ${permission}`);
      return true;
    }),
    checkRecording: jest.fn(async (permission) => {
      log.push(`check ${permission}`);
      const state = states.shift();
      // An Error in the list stands for a check that rejects.
      if (state instanceof Error) throw state;
      return state ?? 'denied';
    }),
  };
}

describe('the recorder’s permissions', () => {
  it.each<[string, string, (PermissionState | Error)[], string[], string[]]>([
    [
      'iOS, both granted',
      'ios',
      ['granted', 'granted'],
      ['request camera', 'check camera', 'request microphone', 'check microphone'],
      ['camera', 'microphone'],
    ],
    [
      'Android, camera granted, microphone refused',
      'android',
      ['granted', 'denied'],
      ['request CAMERA', 'check camera', 'request RECORD_AUDIO', 'check microphone', STATE_LINES.denied],
      ['camera'],
    ],
    [
      'Android, camera blocked, microphone unavailable',
      'android',
      ['blocked', 'unavailable'],
      [
        'request CAMERA',
        'check camera',
        STATE_LINES.blocked,
        'request RECORD_AUDIO',
        'check microphone',
        STATE_LINES.unavailable,
      ],
      [],
    ],
    [
      'a failing check is passed over',
      'web',
      [new Error('no permissions API'), 'granted'],
      ['request CAMERA', 'check camera', 'request RECORD_AUDIO', 'check microphone'],
      ['microphone'],
    ],
  ])('%s', async (_case, os, states, steps, granted) => {
    const log: string[] = [];
    // Kept apart from the log, as grants reach the caller through their own callback and leave no
    // console line.
    const heard: string[] = [];
    await askRecordingPermissions(
      os,
      seam(states, log),
      (permission) => heard.push(permission),
      (line) => log.push(line),
    );
    expect(log).toEqual(steps);
    expect(heard).toEqual(granted);
  });

  it('waits for each answer before the next request', async () => {
    const log: string[] = [];
    const permissions = seam(['granted', 'granted'], log);
    // Holds the resolver of the request now pending; each new request replaces it.
    let answer: (granted: boolean) => void = () => undefined;
    permissions.requestIos = jest.fn(
      (permission) =>
        new Promise<boolean>((resolve) => {
          log.push(`request ${permission}`);
          answer = resolve;
        }),
    );
    const done = askRecordingPermissions(
      'ios',
      permissions,
      () => undefined,
      () => undefined,
    );
    // Gives a procedure that did not wait the chance to go on, so a single entry shows that it is
    // held at the first request.
    await Promise.resolve();
    expect(log).toEqual(['request camera']);
    answer(true);
    // A timer fires after the pending promise callbacks have run, which lets the check and the
    // second request happen before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['request camera', 'check camera', 'request microphone']);
    // This now settles the microphone request; without it the run would never finish.
    answer(true);
    await done;
  });
});
