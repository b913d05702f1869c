// The people list2 is measured against: people in London, each with a
// photo record (list2 writes addresses, it never reads the files), a mix of
// genders and wishes, and a woman among them to view them.

import { issueLoginKey } from '../server/accounts';
import type { Context } from '../server/context';
import { newToken } from '../server/secrets';

/** Stores `people` people and returns a login key of the viewer. */
export async function seedListPeople(context: Context, people: number): Promise<string> {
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
    }
  });
  return issueLoginKey(context, viewer);
}
