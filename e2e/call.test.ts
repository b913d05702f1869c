// The video call in Chromium, with media kept on loopback: the journey runs
// in a network namespace of its own (callJourney.ts).
import type { CallJourneyResult } from './callJourney';
import { runInLoopbackNamespace } from './loopbackNamespace';

jest.setTimeout(240000);

function expectCallMade(result: CallJourneyResult) {
  expect(result.interfaces).toEqual(['lo']);
  expect(result.cardName).toMatch(/^Ada/);
  for (const side of ['ben', 'ada'] as const) {
    expect(result.first[side].width).toBeGreaterThan(0);
    expect(result.first[side].height).toBeGreaterThan(0);
    expect(result.later[side].time).toBeGreaterThan(result.first[side].time);
    expect(result.later[side].frames).toBeGreaterThan(result.first[side].frames);
    expect(result.localPreviews[side]).toBe(1);
  }
  // Ada's phone rang until she accepted; Ben heard the ringback until her video came.
  expect(result.sounds).toEqual({ ada: ['play ringtone', 'pause ringtone'], ben: ['play ringback', 'pause ringback'] });
  // Mute silences what the other side receives (decoded silence reads as one sample step at most,
  // 1/32767); unmuted, it sounds again.
  expect(result.audio.beforeMute.maxLevel).toBeGreaterThan(0.001);
  expect(result.audio.muted.maxLevel).toBeLessThanOrEqual(1 / 32767);
  expect(result.audio.muted.energy).toBeLessThan(1e-6);
  expect(result.audio.unmuted.maxLevel).toBeGreaterThan(0.001);
  // A camera turned off shows as the waiting block at the other end, within 2 seconds, and comes back.
  expect(result.camera.offMs).toBeLessThan(2000);
  expect(result.camera.waitingShown).toBe(true);
  expect(result.camera.onMs).toBeLessThan(2000);
  expect(result.notice).toBe('The video call has ended.');
  expect(result.adaRemoteAfter).toBe(0);
  // After OK both call screens are gone, and no camera or microphone track is live.
  expect(result.capturedTracks).toBeGreaterThan(0);
  expect(result.liveAfter).toEqual({ ben: [], ada: [] });
  expect(String(result.callfromAfter)).toBe('0');
  expect(result.newCallStatus).toBe('ok');
  expect(result.pageErrors).toEqual([]);
}

describe('video call', () => {
  it('Ben calls Ada from Home, Ada accepts, each sees the other; mute and camera reach Ben; hang-up closes both', async () => {
    const result = await runInLoopbackNamespace<CallJourneyResult>('e2e/callJourney.ts');
    expectCallMade(result);
    expect(result.relayAllocations).toBeNull();
    for (const side of ['ben', 'ada'] as const) {
      expect(result.candidates[side]).toHaveLength(1);
      expect(result.candidates[side][0].policy).toBe('all');
      expect(result.candidates[side][0].localTypes).not.toContain('relay');
    }
  });

  it('with TURN only, the same call connects through coturn: every candidate and the chosen pair are relayed', async () => {
    const result = await runInLoopbackNamespace<CallJourneyResult>('e2e/callJourney.ts', ['--relay']);
    expectCallMade(result);
    for (const side of ['ben', 'ada'] as const) {
      expect(result.candidates[side]).toEqual([
        { policy: 'relay', selected: { local: 'relay', remote: 'relay' }, localTypes: ['relay'] },
      ]);
    }
    // coturn granted relay allocations to both parties, under the usernames the service gave them.
    expect(new Set(result.relayAllocations)).toEqual(new Set([result.ids.ada, result.ids.ben]));
  });
});
