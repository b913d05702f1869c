// The people list2 is measured against: people in London, each with a
// photo record (list2 writes addresses, it never reads the files), a mix of
// genders and wishes, and a woman among them to view them; and, for traffic
// of many people, login keys of as many of them as asked.

import { issueLoginKey } from '../server/accounts';
import type { Context } from '../server/context';
import { newToken } from '../server/secrets';

/** Stores `people` people; returns a login key of the viewer and everyone's ids. */
export async function seedListPeople(context: Context, people: number): Promise<{ key: string; ids: number[] }> {
  const ids: number[] = [];
  const { storage, cities } = context;
  const london = cities.find('London', 'GB')!;
  const genders = ['Woman', 'Man', 'Queer'] as const;
  const now = Date.now();
  let viewer = 0;
  await storage.transaction(async (tx) => {
    for (let i = 0; i < people; i += 1) {
      const gender = genders[i % 7 === 0 ? 2 : i % 2];
      const id = await tx.insertPerson(
        {
          name: `Person ${i}`,
          gender,
          likesWomen: gender !== 'Woman' || i % 5 === 0,
          likesMen: gender !== 'Man' || i % 5 === 0,
          likesOthers: i % 3 === 0,
          age: 18 + (i % 57),
          astro: 1 + (i % 14),
          cityId: london.id,
          cityName: london.name,
          occupation: 'Engineer',
          education: 'Graduate degree',
          language: 'English',
          yoga: 1 + (i % 3),
          diet: 1 + (i % 3),
        },
        `+4477009${String(i).padStart(5, '0')}`,
        false,
        now,
      );
      const media = await tx.insertMedia({
        personId: id,
        kind: 'photo',
        file: `${newToken()}.jpg`,
        contentType: 'image/jpeg',
        bytes: 1000,
        createdAt: now,
      });
      await tx.setAvatar(id, media);
      if (viewer === 0 && gender === 'Woman') viewer = id;
      ids.push(id);
    }
  });
  return { key: await issueLoginKey(context, viewer), ids };
}

export type Viewer = { id: number; key: string };

/** `count` of these people, spread over them, each with a login key. */
export async function viewers(context: Context, ids: number[], count: number): Promise<Viewer[]> {
  const step = Math.max(1, Math.floor(ids.length / count));
  const chosen = Array.from({ length: Math.min(count, ids.length) }, (_, i) => ids[i * step]);
  return Promise.all(chosen.map(async (id) => ({ id, key: await issueLoginKey(context, id) })));
}
