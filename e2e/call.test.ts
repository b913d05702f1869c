// The video call in Chromium, with media kept on loopback: the journey runs
// in a network namespace of its own (callJourney.ts).
import type { CallJourneyResult } from './callJourney';
import { runInLoopbackNamespace } from './loopbackNamespace';

jest.setTimeout(240000);

describe('video call', () => {
  it('Ben calls Ada from Home, Ada accepts, each sees the other; hang-up tells the other side', async () => {
    const result = await runInLoopbackNamespace<CallJourneyResult>('e2e/callJourney.ts');
    expect(result.interfaces).toEqual(['lo']);
    expect(result.cardName).toMatch(/^Ada/);
    for (const side of ['ben', 'ada'] as const) {
      expect(result.first[side].width).toBeGreaterThan(0);
      expect(result.first[side].height).toBeGreaterThan(0);
      expect(result.later[side].time).toBeGreaterThan(result.first[side].time);
      expect(result.later[side].frames).toBeGreaterThan(result.first[side].frames);
      expect(result.localPreviews[side]).toBe(1);
    }
    expect(result.notice).toBe('The video call has ended.');
    expect(result.adaRemoteAfter).toBe(0);
    expect(String(result.callfromAfter)).toBe('0');
    expect(result.newCallStatus).toBe('ok');
    expect(result.pageErrors).toEqual([]);
  });
});
