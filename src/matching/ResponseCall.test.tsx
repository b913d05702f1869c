/*
 * Tests the incoming-call screen from the moment Home learns of a call until it is accepted,
 * declined, reported or ended by the server. openCall takes the app's own way in: a stored key
 * leads to Home, and the answer to Home's list2 request names a room and a caller, which opens
 * ResponseCall. Requests stay open until a test answers them, ends of calls are published through
 * callEnds, and the fake sound writes what it did into happened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { showAlert } from '../alert';
import { CALL_MISSED, callEnds } from '../call/callEnds';
import type { CallEnd } from '../call/callEnds';
import { happened } from '../call/testing/fakeCallParts';
import { keyStore } from '../keyStore/keyStore';
import { catalogue } from '../service/catalogue';
import type { ProfileRecord } from '../../protocol/records';
import { renderStack, type StackHandle } from '../testing/renderStack';
import { declinePicture } from './declinePicture';
import type { PendingCall, PendingCatalogue } from './testing/pendingCatalogue';

jest.mock('../service/catalogue', () => ({
  catalogue: require('./testing/pendingCatalogue').pendingCatalogue(),
}));
jest.mock('../alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../appState', () => require('./testing/fakeAppState').fakeAppState());
jest.mock('../media/photoProcedure', () => ({ photorec: jest.fn(), photoupload: jest.fn() }));
// The fake records play and stop as lines in happened, which the ringing tests read back through
// sounds.
jest.mock('../call/callSound', () => ({ callSound: require('../call/testing/fakeCallParts').fakeCallSound }));
// Accepting opens the call screen: its machinery stands in too.
jest.mock('../call/callModule', () => ({ callModule: require('../call/testing/fakeCallParts').fakeCallModule }));

const service = catalogue as unknown as PendingCatalogue;
const alerts = showAlert as jest.Mock;

/**
 * The convid here differs from the room that list2 reports, 'room-31', so the accept tests show
 * which of the two is used.
 */
const caller: ProfileRecord = {
  id: 31,
  logid: 'L31',
  convid: 'profile-convid',
  isim: 'Dee',
  avatar: 'https://example.test/dee.jpg',
  age: 35,
  astro: 'Pisces',
  diet: 'Vegetarian',
};

async function answer(call: PendingCall | undefined, body: unknown) {
  if (!call) throw new Error('no such request');
  await act(() => call.reply(body));
}

/** Home found a call: Home's first refresh opens ResponseCall. */
async function openCall(listReply: object = { callfrom: 'room-31', callfromid: 31 }): Promise<StackHandle> {
  // Stored before rendering, because with a key the app reaches Home by itself and no test has to
  // navigate there.
  await keyStore.set('the-key');
  const handle = await renderStack();
  // Two refreshes are waited for, but the first alone is answered below. The second stays open,
  // and a later test uses it as a further refresh.
  await waitFor(() => expect(service.sent('list2')).toHaveLength(2));
  // callfrom is the room to join and callfromid the person whose profile is loaded, here 31.
  await answer(service.sent('list2')[0], listReply);
  await waitFor(() => expect(service.sent('profile')).toHaveLength(1));
  return handle;
}

async function openCallShowing(record: object) {
  const handle = await openCall();
  await answer(service.sent('profile')[0], [record]);
  return handle;
}

beforeEach(() => {
  service.reset();
  alerts.mockClear();
  // Emptied in place because the fakes write to this same array; a new one would not receive their
  // lines.
  happened.length = 0;
});

/**
 * A function, so that it filters what has happened up to the moment it is called.
 */
const sounds = () => happened.filter((line) => line.startsWith('callSound'));

describe('ResponseCall', () => {
  it('loads the caller with preview and shows "Calling you..." with accept and decline', async () => {
    const { names } = await openCall();
    expect(names()).toEqual(['Loading', 'Home', 'ResponseCall']);
    expect(service.sent('profile')[0].args).toEqual([31, { preview: true }]);
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    // While the profile is loading there is nothing to accept: the buttons come with the loaded
    // record.
    expect(screen.queryByLabelText('Accept')).toBeNull();

    await answer(service.sent('profile')[0], [caller]);
    expect(screen.getByText('Dee')).toBeTruthy();
    expect(screen.getByText('Calling you...')).toBeTruthy();
    expect(screen.getByLabelText('Accept')).toBeTruthy();
    expect(screen.getByLabelText('Decline')).toBeTruthy();
    expect(screen.getByText('Report & Block')).toBeTruthy();
    expect(screen.queryByLabelText('Video call')).toBeNull();
    expect(screen.queryByLabelText('Chat')).toBeNull();
  });

  it('the decline button draws the embedded PNG picture', async () => {
    await openCallShowing(caller);
    expect(declinePicture.startsWith('data:image/png;base64,')).toBe(true);
    // Searches by component type and compares the source, since the caller's photo is an Image as
    // well.
    const images = screen.UNSAFE_getAllByType(Image);
    expect(images.some((image) => image.props.source?.uri === declinePicture)).toBe(true);
  });

  it('accept opens the call with the room from list2, sending nothing', async () => {
    const { names, top } = await openCallShowing(caller);
    // The number of calls made so far, so that the slice below holds just what followed the press.
    // list2 is filtered out because a refresh is not something accept sends.
    const before = service.calls.length;
    fireEvent.press(screen.getByLabelText('Accept'));
    expect(names()).toEqual(['Loading', 'Home', 'ResponseCall', 'VideoCall']);
    // Unlike a call placed from a profile, the params carry no caller flag.
    expect(top().params).toEqual({ name: 'room-31' });
    expect(service.calls.slice(before).filter((c) => c.service !== 'list2')).toEqual([]);
  });

  it('accept uses the room the route holds when the profile arrives', async () => {
    const { nav, top } = await openCall();
    // Navigating to the screen already in front changes its params and adds no second one. The
    // room thus changes while the profile request is still open, and a room remembered from the
    // first render would fail this test.
    act(() => nav.navigate('ResponseCall', { name: 31, callid: 'room-later' }));
    await answer(service.sent('profile')[0], [caller]);
    fireEvent.press(screen.getByLabelText('Accept'));
    expect(top().params).toEqual({ name: 'room-later' });
  });

  // A missing status counts as a refusal, just like "error". Neither leaves the screen, and no
  // alert is shown in any of the three cases.
  it.each<[string, unknown, string[]]>([
    ['"ok" returns to Home', { status: 'ok' }, ['Loading', 'Home']],
    ['"error" stays', { status: 'error' }, ['Loading', 'Home', 'ResponseCall']],
    ['no status stays', {}, ['Loading', 'Home', 'ResponseCall']],
  ])('decline answered with %s', async (_case, body, names) => {
    const handle = await openCallShowing(caller);
    fireEvent.press(screen.getByLabelText('Decline'));
    // The request names the caller by id, 31, and not by the room.
    expect(service.sent('cvideocall')[0].args).toEqual([31]);
    await answer(service.sent('cvideocall')[0], body);
    expect(handle.names()).toEqual(names);
    expect(alerts).not.toHaveBeenCalled();
  });

  it('decline can be tapped again after a refusal; each tap sends a request', async () => {
    await openCallShowing(caller);
    fireEvent.press(screen.getByLabelText('Decline'));
    await answer(service.sent('cvideocall')[0], { status: 'error' });
    fireEvent.press(screen.getByLabelText('Decline'));
    // A refusal must leave the button working, so the second press sends a second request.
    expect(service.sent('cvideocall')).toHaveLength(2);
  });

  it('declining returns to Home, which refreshes on gaining focus', async () => {
    await openCallShowing(caller);
    // Counted just before declining, so that one more request can be put down to Home gaining
    // focus.
    const refreshes = service.sent('list2').length;
    fireEvent.press(screen.getByLabelText('Decline'));
    await answer(service.sent('cvideocall')[0], { status: 'ok' });
    await waitFor(() => expect(service.sent('list2').length).toBe(refreshes + 1));
  });

  it('going back while the call is still reported opens ResponseCall again', async () => {
    const { nav, names } = await openCallShowing(caller);
    act(() => nav.back());
    expect(names()).toEqual(['Loading', 'Home']);
    // Home refreshes when it gains focus, so a request is open again after going back.
    await waitFor(() => expect(service.waiting('list2').length).toBeGreaterThan(0));
    // Answers each open request, whichever refresh it came from, with the same call.
    for (const call of service.waiting('list2')) await answer(call, { callfrom: 'room-31', callfromid: 31 });
    expect(names()).toEqual(['Loading', 'Home', 'ResponseCall']);
    // The reopened screen is a new one and loads the caller again, hence the second request.
    expect(service.sent('profile')).toHaveLength(2);
  });

  it('a further refresh that still reports the call keeps one ResponseCall', async () => {
    const { names } = await openCallShowing(caller);
    // Index 1 is the refresh that openCall left unanswered. Its answer names the call already on
    // screen, which must not push a second ResponseCall.
    await answer(service.sent('list2')[1], { callfrom: 'room-31', callfromid: 31 });
    expect(names()).toEqual(['Loading', 'Home', 'ResponseCall']);
  });

  it('an inactive caller shows the inactive view, without accept or decline', async () => {
    // The record is otherwise complete, so it is the status that takes the buttons away.
    await openCallShowing({ ...caller, status: 'error' });
    expect(screen.getByText('Sorry, it seems this account inactive now.')).toBeTruthy();
    expect(screen.queryByLabelText('Accept')).toBeNull();
    expect(screen.queryByLabelText('Decline')).toBeNull();
  });

  it('on the own profile shows the own-profile block instead', async () => {
    // The layout picks the own view before it would call for the accept and decline block, so self
    // set to 1 replaces that block altogether.
    await openCallShowing({ ...caller, self: 1 });
    expect(screen.getByText('Take Photo')).toBeTruthy();
    expect(screen.queryByText('Calling you...')).toBeNull();
    expect(screen.queryByLabelText('Accept')).toBeNull();
  });

  it('a report ends on Home after the alert', async () => {
    const { names } = await openCallShowing(caller);
    fireEvent.press(screen.getByText('Report & Block'));
    fireEvent.press(screen.getByText('SEND'));
    // The report goes by logid 'L31', with null because no reason was typed.
    expect(service.sent('reported')[0].args).toEqual(['L31', null]);
    await answer(service.sent('reported')[0], { status: 'ok' });
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Loading', 'Home']);
  });

  it('without parameters asks for the empty id and accepts into the empty room', async () => {
    const handle = await renderStack();
    act(() => handle.nav.navigate('Home'));
    // Pushed directly and not through list2, so the route has no params. Both the id and the room
    // must then fall back to an empty text, not to undefined.
    act(() => handle.nav.push('ResponseCall'));
    await waitFor(() => expect(service.sent('profile')).toHaveLength(1));
    expect(service.sent('profile')[0].args).toEqual(['', { preview: true }]);
    await answer(service.sent('profile')[0], [caller]);
    fireEvent.press(screen.getByLabelText('Accept'));
    expect(handle.top()).toMatchObject({ name: 'VideoCall', params: { name: '' } });
  });

  describe('when the server says the call ended', () => {
    // The room defaults to the one openCall reports, so a test names a room just when it means
    // another call.
    const end = (reason: CallEnd['reason'], room = 'room-31') => act(() => callEnds.publish({ room, reason }));

    it('rings while in front, and stops when it closes', async () => {
      await openCallShowing(caller);
      // Ringing starts once and is still going at this point; the end published next closes the
      // screen, and that stops it.
      expect(sounds()).toEqual(['callSound.play ringtone']);
      await end('cancelled');
      expect(sounds()).toEqual(['callSound.play ringtone', 'callSound.stop ringtone']);
    });

    // The second column is the alert expected, null for none. An unanswered call is the one that
    // tells the user something, with CALL_MISSED.
    it.each<[CallEnd['reason'], string | null]>([
      ['cancelled', null],
      ['declined', null],
      ['unanswered', CALL_MISSED],
    ])('"%s" closes it, back to the screen below', async (reason, text) => {
      // Rung over a conversation: closing returns there, not to Home.
      const { nav, names } = await renderStack();
      act(() => nav.navigate('Home'));
      // This screen between Home and the call shows that closing goes one step back. A jump to
      // Home would remove Messages too and fail the check on the routes.
      act(() => nav.push('Messages', { name: 'C31', pid: 31, score: 'Dee', avatar: 'd' }));
      // callid is the room under which the end is published, so it has to match the default in
      // end.
      act(() => nav.push('ResponseCall', { name: 31, callid: 'room-31' }));
      await waitFor(() => expect(service.sent('profile')).toHaveLength(1));
      await answer(service.sent('profile')[0], [caller]);
      expect(names()).toEqual(['Loading', 'Home', 'Messages', 'ResponseCall']);
      await end(reason);
      expect(names()).toEqual(['Loading', 'Home', 'Messages']);
      if (text) expect(alerts).toHaveBeenCalledWith(text);
      else expect(alerts).not.toHaveBeenCalled();
    });

    it('another call’s end changes nothing', async () => {
      const { names } = await openCallShowing(caller);
      // Ends are matched by room: 'room-other' is not 'room-31', so the call on screen goes on.
      await end('cancelled', 'room-other');
      expect(names()).toEqual(['Loading', 'Home', 'ResponseCall']);
    });

    it('once accepted, the call screen above it deals with the end', async () => {
      const { names } = await openCallShowing(caller);
      fireEvent.press(screen.getByLabelText('Accept'));
      // Accepting already stops the ringtone, before an end arrives, because the call screen is
      // now in front.
      expect(sounds()).toEqual(['callSound.play ringtone', 'callSound.stop ringtone']);
      await end('cancelled');
      // Compares the first three routes alone, leaving open what the call screen above does with
      // the end. ResponseCall must still be there, so it has not reacted itself.
      expect(names().slice(0, 3)).toEqual(['Loading', 'Home', 'ResponseCall']);
    });
  });
});
