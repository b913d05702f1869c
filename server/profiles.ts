// How people are shown to each other (cards and profiles), who may see whom,
// and deactivation.

import type { MatchCard, ProfileRecord } from '../protocol/records';
import { DIET_WORDS, SIGN_WORDS, firstName } from './answers';
import type { Context } from './context';
import type { Person } from './storage/types';

/** A person as a card: first name only, sign and diet as words, the city's name. */
export function matchCard(ctx: Context, person: Person, logid: number, convid: string): MatchCard {
  const card: MatchCard = {
    id: person.id,
    logid,
    convid,
    isim: firstName(person.name),
    avatar: person.avatarFile ? ctx.mediaUrl(person.avatarFile) : '',
    age: person.age,
    astro: SIGN_WORDS[person.astro] ?? '',
    diet: DIET_WORDS[person.diet] ?? '',
  };
  if (person.language) card.lang = person.language;
  if (person.occupation) card.occup = person.occupation;
  if (person.cityName) card.location = person.cityName;
  if (person.videoFile) card.video = ctx.mediaUrl(person.videoFile);
  return card;
}

/** What an inactive, blocked or unknown profile shows: nothing about the person. */
function unavailable(pid: number): ProfileRecord {
  return {
    id: pid,
    logid: 0,
    convid: 0,
    isim: '',
    avatar: '',
    age: '',
    astro: '',
    diet: '',
    self: 0,
    status: 'error',
    arraye: [],
  };
}

/**
 * A profile for the viewer: the own one (pid null), or another person's when
 * the two have been proposed to each other, neither blocked the other and the
 * person is active.
 */
export async function profileFor(ctx: Context, viewerId: number, pid: number | null): Promise<ProfileRecord> {
  const { storage } = ctx;
  const ownId = pid === null || pid === viewerId;
  const person = await storage.person(ownId ? viewerId : pid);
  if (!person) return unavailable(pid ?? viewerId);
  const photos = (await storage.photos(person.id)).map((photo) => ({ url: ctx.mediaUrl(photo.file) }));
  if (ownId) {
    return { ...matchCard(ctx, person, 0, ''), convid: 0, self: 1, status: 'ok', arraye: photos };
  }
  const conversation = await storage.conversationBetween(viewerId, person.id);
  if (!conversation || !person.active || (await storage.isBlocked(viewerId, person.id))) return unavailable(person.id);
  // The card's logid: the viewer's own proposal of this person, else the
  // person's proposal of the viewer; either names the pair for a report.
  const proposal =
    (await storage.proposalBetween(viewerId, person.id)) ?? (await storage.proposalBetween(person.id, viewerId));
  return {
    ...matchCard(ctx, person, proposal?.id ?? 0, conversation.token),
    self: 0,
    status: 'ok',
    arraye: photos,
  };
}

export function setDeactivated(ctx: Context, personId: number, deactivated: boolean): Promise<void> {
  return ctx.storage.setActive(personId, !deactivated);
}

export async function isDeactivated(ctx: Context, personId: number): Promise<boolean> {
  return (await ctx.storage.person(personId))?.active === false;
}
