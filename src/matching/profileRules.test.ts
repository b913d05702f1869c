/*
 * Checks which profile is taken from a reply and which view it leads to. Both tables build their
 * records from one base, so each row names only the fields that matter to it.
 */
import type { ServiceReply } from '../service/ServiceClient';
import type { ProfileRecord, ProfileReply } from '../../protocol/records';
import { firstProfile, profileView, type ProfileView } from './profileRules';

const base = { id: 3, logid: 'L3', convid: 'C3', isim: 'Cy', avatar: 'a', age: 40, astro: 'Virgo', diet: 'Omnivore' };
const profile = (change: Partial<ProfileRecord>) => ({ ...base, ...change }) as ProfileRecord;
/**
 * The cast allows bodies that are no profile list, such as a single record or a list of text.
 */
const reply = (value: unknown) => ({ ok: true, body: value }) as ServiceReply<ProfileReply>;

describe('the profile a reply carries', () => {
  it.each<[string, ServiceReply<ProfileReply>, ProfileRecord | null]>([
    ['element 0 of the list', reply([profile({ self: 1 }), profile({ id: 4 })]), profile({ self: 1 })],
    ['an empty list', reply([]), null],
    ['a record instead of a list', reply(profile({})), null],
    ['a list of something else', reply(['x']), null],
    ['a failed request', { ok: false, error: new Error('x') }, null],
  ])('%s', (_case, given, expected) => {
    // Compared by content, since each `profile` call builds a new object.
    expect(firstProfile(given)).toEqual(expected);
  });
});

describe('the profile view', () => {
  // Only the number 1 marks the own profile; the text "1" and true do not. Status 'error' wins
  // even over `self: 1`.
  it.each<[string, Partial<ProfileRecord> | null, boolean, ProfileView]>([
    ['still loading', null, true, 'loading'],
    ['self the number 1', { self: 1 }, false, 'own'],
    ['self the text "1"', { self: '1' }, false, 'other'],
    ['self true', { self: true }, false, 'other'],
    ['self 0', { self: 0 }, false, 'other'],
    ['no self', {}, false, 'other'],
    ['an inactive account', { status: 'error', self: 1 }, false, 'inactive'],
    ['another status', { status: 'ok', self: 1 }, false, 'own'],
  ])('%s', (_case, change, isLoading, view) => {
    const datar = change === null ? null : profile(change);
    expect(profileView({ isLoading, datar, status: datar?.status })).toBe(view);
  });
});
