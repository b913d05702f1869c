/*
 * Plays and stops sounds through callSound while createAudioPlayer is a mock, then inspects the
 * fake players that mock returned. Players are looked up by order of creation, so player(1) is the
 * second sound started in a test. The module remembers its playing sound between tests, so the
 * setup has to clear both that and the mock.
 */
import { createAudioPlayer } from 'expo-audio';

import { callSound } from '.';
import { SOUND_SOURCES } from './sources';

const made = createAudioPlayer as jest.Mock;
type FakePlayer = { source: unknown; loop: boolean; play: jest.Mock; pause: jest.Mock; remove: jest.Mock };
const player = (index: number) => made.mock.results[index].value as FakePlayer;

// The stop comes first, as it may still touch a player of the previous test. mockClear then drops
// the recorded players but keeps the mock's implementation, so indexes begin at 0 again.
beforeEach(() => {
  callSound.stop();
  made.mockClear();
});

describe('the call sounds on phones', () => {
  it('plays a sound in a loop until stopped, then lets its player go', () => {
    callSound.play('ringtone');
    expect(made).toHaveBeenCalledWith(SOUND_SOURCES.ringtone);
    expect(player(0).loop).toBe(true);
    expect(player(0).play).toHaveBeenCalledTimes(1);
    callSound.stop('ringtone');
    expect(player(0).pause).toHaveBeenCalledTimes(1);
    expect(player(0).remove).toHaveBeenCalledTimes(1);
  });

  it('one sound at a time: a new one replaces the one playing, and stopping another name leaves it', () => {
    callSound.play('ringtone');
    callSound.play('ringback');
    expect(player(0).remove).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenLastCalledWith(SOUND_SOURCES.ringback);
    callSound.stop('ringtone');
    expect(player(1).pause).not.toHaveBeenCalled();
    callSound.stop();
    expect(player(1).remove).toHaveBeenCalledTimes(1);
  });

  it('a player that cannot be made leaves the call silent, and nothing to stop', () => {
    // Only the next creation throws. play catches it before anything is stored, so the later stop
    // returns at once.
    made.mockImplementationOnce(() => {
      throw new Error('no audio session');
    });
    expect(() => callSound.play('ringback')).not.toThrow();
    expect(() => callSound.stop()).not.toThrow();
  });
});
