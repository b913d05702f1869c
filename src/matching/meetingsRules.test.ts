/*
 * Checks how a `messages` reply turns into an update of the meetings list, and what a row passes
 * on to the conversation and shows as its title. The replies include shapes outside the declared
 * type, since the rules sort them at run time.
 */
import type { MeetingRow } from '../../protocol/records';
import type { ServiceReply } from '../service/ServiceClient';
import { meetingParams, meetingsUpdate, meetingTitle } from './meetingsRules';

const ben: MeetingRow = { id: 7, convid: 'c7', score: 'Ben', avatar: 'https://example.test/b.jpg', status: 'Hi' };

describe('meetingsUpdate', () => {
  it.each<[string, ServiceReply<unknown>, ReturnType<typeof meetingsUpdate>]>([
    ['"0": the empty view', { ok: true, body: { tanismalar: '0' } }, { kind: 'empty' }],
    ['an empty list: the list view with no rows', { ok: true, body: { tanismalar: [] } }, { kind: 'rows', rows: [] }],
    ['rows', { ok: true, body: { tanismalar: [ben] } }, { kind: 'rows', rows: [ben] }],
    ['no tanismalar', { ok: true, body: { status: 'ok' } }, { kind: 'none' }],
    ['the number 0', { ok: true, body: { tanismalar: 0 } }, { kind: 'none' }],
    ['a reply that is not an object', { ok: true, body: 'x' }, { kind: 'none' }],
    ['null', { ok: true, body: null }, { kind: 'none' }],
    ['a failed request', { ok: false, error: new Error('down') }, { kind: 'none' }],
  ])('%s', (_case, reply, update) => {
    // The cast lets bodies of the wrong shape through. The number 0 gives 'none' because only the
    // text "0" means empty.
    expect(meetingsUpdate(reply as never)).toEqual(update);
  });

  it('copies the list, so the reply cannot change the rows on show', () => {
    const list = [ben];
    const update = meetingsUpdate({ ok: true, body: { tanismalar: list } });
    // Grows the reply's own array after the update was made; a shared array would now show two
    // rows.
    list.push(ben);
    expect(update).toEqual({ kind: 'rows', rows: [ben] });
  });
});

describe('a row', () => {
  it('opens Messages with convid, id, score and avatar under their route names', () => {
    expect(meetingParams(ben)).toEqual({ name: 'c7', pid: 7, score: 'Ben', avatar: ben.avatar });
  });

  // Zero is the edge case: a plain truthiness test would turn it into an empty title.
  it.each<[MeetingRow['score'], string]>([
    ['Ben', 'Ben'],
    [42, '42'],
    [0, '0'],
  ])('shows the score %p as %p', (score, text) => {
    expect(meetingTitle({ ...ben, score })).toBe(text);
  });
});
