// Demo data for a first start on an empty database: twenty people with
// portraits and varied answers, and two demo accounts with known passwords
// who are proposed to each other first.

import v8 from 'node:v8';
import vm from 'node:vm';

import { EDUCATION_LEVELS } from '../../protocol/vocabulary';
import type { Context } from '../context';
import { ensureConversation } from '../conversations';
import { storeGenerated } from '../media';
import { hashSecret, verifySecret } from '../secrets';
import type { Gender, Profile } from '../storage/types';
import { renderPortrait, type PortraitLook } from './portraits';

export type DemoLogin = { name: string; prefix: string; phone: string; password: string };

type DemoPerson = {
  name: string;
  gender: Gender;
  likes: 'W' | 'M' | 'O' | 'WM' | 'WO' | 'MO' | 'WMO';
  age: number;
  astro: number;
  city: [string, string];
  occupation: string;
  education: number;
  language: string;
  yoga: number;
  diet: number;
};

// Fictional numbers (555-01xx) that no real phone has.
const ACCOUNTS: (DemoPerson & { phone: string })[] = [
  {
    name: 'Ada Lindqvist',
    gender: 'Woman',
    likes: 'M',
    age: 31,
    astro: 6,
    city: ['London', 'GB'],
    occupation: 'Architect',
    education: 5,
    language: 'English',
    yoga: 2,
    diet: 2,
    phone: '2025550101',
  },
  {
    name: 'Ben Okafor',
    gender: 'Man',
    likes: 'W',
    age: 34,
    astro: 11,
    city: ['London', 'GB'],
    occupation: 'Pediatric nurse',
    education: 3,
    language: 'English',
    yoga: 1,
    diet: 1,
    phone: '2025550102',
  },
];

const PEOPLE: DemoPerson[] = [
  {
    name: 'Clara Moreau',
    gender: 'Woman',
    likes: 'M',
    age: 29,
    astro: 1,
    city: ['Paris', 'FR'],
    occupation: 'Pastry chef',
    education: 1,
    language: 'French',
    yoga: 1,
    diet: 1,
  },
  {
    name: 'Diego Fernández',
    gender: 'Man',
    likes: 'W',
    age: 36,
    astro: 5,
    city: ['Madrid', 'ES'],
    occupation: 'Civil engineer',
    education: 5,
    language: 'Spanish',
    yoga: 3,
    diet: 1,
  },
  {
    name: 'Emma Schulz',
    gender: 'Woman',
    likes: 'M',
    age: 27,
    astro: 3,
    city: ['Berlin', 'DE'],
    occupation: 'Data analyst',
    education: 3,
    language: 'German',
    yoga: 2,
    diet: 3,
  },
  {
    name: 'Farid Haddad',
    gender: 'Man',
    likes: 'W',
    age: 41,
    astro: 8,
    city: ['Manchester', 'GB'],
    occupation: 'Family doctor',
    education: 5,
    language: 'Arabic',
    yoga: 3,
    diet: 1,
  },
  {
    name: 'Grace Kim',
    gender: 'Woman',
    likes: 'M',
    age: 33,
    astro: 12,
    city: ['Toronto', 'CA'],
    occupation: 'Violin teacher',
    education: 4,
    language: 'Korean',
    yoga: 1,
    diet: 2,
  },
  {
    name: 'Henrik Dahl',
    gender: 'Man',
    likes: 'W',
    age: 38,
    astro: 10,
    city: ['London', 'GB'],
    occupation: 'Carpenter',
    education: 1,
    language: 'Other',
    yoga: 2,
    diet: 1,
  },
  {
    name: 'Isabela Costa',
    gender: 'Woman',
    likes: 'M',
    age: 30,
    astro: 7,
    city: ['Lisbon', 'PT'],
    occupation: 'Marine biologist',
    education: 5,
    language: 'Portuguese',
    yoga: 1,
    diet: 2,
  },
  {
    name: 'James Walker',
    gender: 'Man',
    likes: 'W',
    age: 45,
    astro: 2,
    city: ['New York City', 'US'],
    occupation: 'Bookshop owner',
    education: 3,
    language: 'English',
    yoga: 3,
    diet: 1,
  },
  {
    name: 'Keiko Tanaka',
    gender: 'Woman',
    likes: 'M',
    age: 35,
    astro: 4,
    city: ['London', 'GB'],
    occupation: 'Translator',
    education: 3,
    language: 'Japanese',
    yoga: 1,
    diet: 1,
  },
  {
    name: 'Lukas Novak',
    gender: 'Man',
    likes: 'WM',
    age: 32,
    astro: 9,
    city: ['Amsterdam', 'NL'],
    occupation: 'Product designer',
    education: 2,
    language: 'Dutch',
    yoga: 2,
    diet: 3,
  },
  {
    name: 'Maya Patel',
    gender: 'Woman',
    likes: 'M',
    age: 28,
    astro: 13,
    city: ['Birmingham', 'GB'],
    occupation: 'Pharmacist',
    education: 5,
    language: 'Hindi',
    yoga: 1,
    diet: 2,
  },
  {
    name: 'Noah Bennett',
    gender: 'Man',
    likes: 'W',
    age: 29,
    astro: 14,
    city: ['Chicago', 'US'],
    occupation: 'High school teacher',
    education: 3,
    language: 'English',
    yoga: 3,
    diet: 1,
  },
  {
    name: 'Olga Ivanova',
    gender: 'Woman',
    likes: 'M',
    age: 39,
    astro: 6,
    city: ['London', 'GB'],
    occupation: 'Concert pianist',
    education: 5,
    language: 'Russian',
    yoga: 2,
    diet: 1,
  },
  {
    name: 'Pablo Ruiz',
    gender: 'Man',
    likes: 'W',
    age: 33,
    astro: 1,
    city: ['Barcelona', 'ES'],
    occupation: 'Firefighter',
    education: 0,
    language: 'Spanish',
    yoga: 1,
    diet: 1,
  },
  {
    name: 'Quinn Harper',
    gender: 'Queer',
    likes: 'WMO',
    age: 26,
    astro: 3,
    city: ['London', 'GB'],
    occupation: 'Illustrator',
    education: 2,
    language: 'English',
    yoga: 1,
    diet: 3,
  },
  {
    name: 'Rahul Sen',
    gender: 'Man',
    likes: 'W',
    age: 37,
    astro: 12,
    city: ['Kolkata', 'IN'],
    occupation: 'Software developer',
    education: 5,
    language: 'Bengali',
    yoga: 1,
    diet: 2,
  },
  {
    name: 'Sofia Kovalenko',
    gender: 'Woman',
    likes: 'WM',
    age: 31,
    astro: 8,
    city: ['Kyiv', 'UA'],
    occupation: 'Journalist',
    education: 3,
    language: 'Ukrainian',
    yoga: 2,
    diet: 1,
  },
  {
    name: 'Tomás Silva',
    gender: 'Man',
    likes: 'W',
    age: 50,
    astro: 11,
    city: ['São Paulo', 'BR'],
    occupation: 'Chef',
    education: 1,
    language: 'Portuguese',
    yoga: 3,
    diet: 1,
  },
  {
    name: 'Wen Li',
    gender: 'Woman',
    likes: 'M',
    age: 34,
    astro: 5,
    city: ['Vancouver', 'CA'],
    occupation: 'Veterinarian',
    education: 5,
    language: 'Chinese',
    yoga: 1,
    diet: 2,
  },
  {
    name: 'Yusuf Demir',
    gender: 'Man',
    likes: 'WO',
    age: 30,
    astro: 2,
    city: ['Istanbul', 'TR'],
    occupation: 'Photographer',
    education: 3,
    language: 'Turkish',
    yoga: 2,
    diet: 1,
  },
];

function lookOf(gender: Gender): PortraitLook {
  if (gender === 'Woman') return 'woman';
  return gender === 'Man' ? 'man' : 'any';
}

function profileOf(ctx: Context, person: DemoPerson): Profile {
  const city = ctx.cities.find(person.city[0], person.city[1]);
  if (!city) throw new Error(`demo city ${person.city.join(', ')} not in the city list`);
  return {
    name: person.name,
    gender: person.gender,
    likesWomen: person.likes.includes('W'),
    likesMen: person.likes.includes('M'),
    likesOthers: person.likes.includes('O'),
    age: person.age,
    astro: person.astro,
    cityId: city.id,
    cityName: city.name,
    occupation: person.occupation,
    education: EDUCATION_LEVELS[person.education],
    language: person.language,
    yoga: person.yoga,
    diet: person.diet,
  };
}

/**
 * A full garbage collection. Drawing a portrait leaves megabytes of
 * short-lived shapes that V8 would otherwise gather for hundreds of megabytes
 * before collecting; collected after each piece, the first start stays small.
 */
function garbageCollector(): () => void {
  if (typeof global.gc === 'function') return global.gc;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/**
 * Seeds an empty database, once however many instances start on it
 * together, and on every start makes the demo accounts' passwords the
 * configured ones, so the printed logins always work.
 */
export async function seedDemo(ctx: Context): Promise<DemoLogin[]> {
  const { storage } = ctx;
  const passwords = ctx.settings.demoPasswords;
  if ((await storage.countPeople()) === 0) {
    const now = ctx.now();
    const hashes = await Promise.all(passwords.map((password) => hashSecret(password)));
    const collect = garbageCollector();
    // One portrait at a time: drawn, stored, and its garbage gone before the next.
    await storage.transaction(async (tx) => {
      // Of instances starting together on the empty database one seeds; the others then find it seeded.
      await tx.holdStartLock();
      if ((await tx.countPeople()) > 0) return;
      const inside = { ...ctx, storage: tx };
      const portrait = async (personId: number, index: number, gender: Gender) => {
        await storeGenerated(inside, personId, 'photo', renderPortrait(index, lookOf(gender)));
        collect();
      };
      const accountIds: number[] = [];
      for (const [index, account] of ACCOUNTS.entries()) {
        const personId = await tx.insertPerson(profileOf(ctx, account), `+1${account.phone}`, true, now);
        await tx.setPasswordHash(personId, hashes[index]);
        await portrait(personId, index, account.gender);
        accountIds.push(personId);
      }
      for (const [index, person] of PEOPLE.entries()) {
        const personId = await tx.insertPerson(profileOf(ctx, person), null, true, now);
        await portrait(personId, ACCOUNTS.length + index, person.gender);
      }
      const [ada, ben] = accountIds;
      await tx.ensureProposal(ada, ben, now);
      await tx.ensureProposal(ben, ada, now);
      await ensureConversation(inside, ada, ben);
    });
  }

  const accounts = await storage.demoAccounts();
  const logins: DemoLogin[] = [];
  for (const [index, person] of accounts.slice(0, passwords.length).entries()) {
    const password = passwords[index];
    const stored = (await storage.credentials(person.id))?.passwordHash;
    if (!stored || !(await verifySecret(password, stored)))
      await storage.setPasswordHash(person.id, await hashSecret(password));
    const phone = person.phone ?? '';
    logins.push({ name: person.name.split(' ')[0], prefix: '1', phone: phone.replace(/^\+1/, ''), password });
  }
  return logins;
}
