import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keyed, loginParams, startTestService } from './testing/harness';
import type { TestService } from './testing/harness';

// Drawing the twenty-two demo portraits takes a few seconds; beside the rest
// of the suite on a loaded machine, several times that.
jest.setTimeout(180_000);

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-demo-'));
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function logIn(svc: TestService, login: { prefix: string; phone: string; password: string }) {
  return (await svc.get(loginParams(login.prefix, login.phone, login.password))).body.key as string;
}

describe('demo data', () => {
  it('seeds people with photos and two accounts proposed to each other', async () => {
    const svc = await startTestService({ demo: true, dataDir });
    try {
      expect(svc.demoLogins.map((login) => login.password)).toEqual(['trovanel-demo-1', 'trovanel-demo-2']);
      const [ada, ben] = await Promise.all(svc.demoLogins.map((login) => logIn(svc, login)));
      const adaState = (await svc.get(keyed('list2', ada))).body;
      const benState = (await svc.get(keyed('list2', ben))).body;
      expect(adaState.eslesmeler[0].id).toBe(benState.id);
      expect(benState.eslesmeler[0].id).toBe(adaState.id);
      expect(adaState.eslesmeler[0].convid).toBe(benState.eslesmeler[0].convid);

      const photo = await fetch(adaState.photo);
      expect(photo.headers.get('content-type')).toBe('image/jpeg');

      // After Ben, Ada meets the demo men one by one, each with a portrait and a card's fields.
      const seen = new Set<number>();
      let card = adaState.eslesmeler[0];
      while (card) {
        expect(card.avatar).toMatch(/\/media\/[0-9a-f]{32}\.jpg$/);
        expect(card.astro).not.toBe('');
        seen.add(card.id);
        await svc.get(keyed('skip', ada, [['pid', String(card.logid)]]));
        const next = (await svc.get(keyed('list2', ada))).body.eslesmeler;
        card = next === '0' ? undefined : next[0];
      }
      expect(seen.size).toBeGreaterThanOrEqual(8);
    } finally {
      await svc.stop();
    }
  });

  it('seeds once; a later start keeps the data and applies the configured passwords', async () => {
    const first = await startTestService({ demo: true, dataDir });
    const adaKey = await logIn(first, first.demoLogins[0]);
    const adaId = (await first.get(keyed('list2', adaKey))).body.id;
    await first.stop();

    const second = await startTestService({
      demo: true,
      dataDir,
      settings: { demoPasswords: ['changed-one', 'changed-two'] },
    });
    try {
      expect(second.demoLogins[0]).toMatchObject({ prefix: '1', phone: '2025550101', password: 'changed-one' });
      const again = await logIn(second, second.demoLogins[0]);
      expect((await second.get(keyed('list2', again))).body.id).toBe(adaId);
      expect((await second.get(keyed('list2', adaKey))).body.status).toBe('ok');
      expect((await second.get(loginParams('1', '2025550101', 'trovanel-demo-1'))).body.status).toBe('error');
    } finally {
      await second.stop();
    }
  });
});
