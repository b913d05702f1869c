// The erasure key: one for every host of a database, made once and kept in
// the database, or given by TROVANEL_ERASURE_KEY, of which the database keeps
// only a check value; a key given that is not the database's stops the start.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ERASURE_KEY_FILE } from './erasure';
import { startTestService, tableRows } from './testing/harness';
import type { TestService } from './testing/harness';

const folders: string[] = [];
const running: TestService[] = [];

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'trovanel-key-'));
  folders.push(made);
  return made;
}

async function start(dataDir: string, erasureKey: Buffer | null = null, databaseUrl?: string): Promise<TestService> {
  const svc = await startTestService({ dataDir, settings: { erasureKey, ...(databaseUrl ? { databaseUrl } : {}) } });
  running.push(svc);
  return svc;
}

async function stop(svc: TestService): Promise<void> {
  running.splice(running.indexOf(svc), 1);
  await svc.stop();
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((svc) => svc.stop()));
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});

describe('the erasure key', () => {
  it('is made once and kept in the database: a later start, and another host, hash alike', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const key = first.context.erasureKey;
    expect(key).toHaveLength(32);
    expect(await tableRows(first, 'erasure_key')).toEqual([
      expect.objectContaining({ key: key.toString('base64url') }),
    ]);
    // Nothing of it is left in the data folder.
    expect(fs.existsSync(path.join(dataDir, ERASURE_KEY_FILE))).toBe(false);
    if (first.backend === 'postgres') {
      const other = await start(folder(), null, first.databaseUrl);
      expect(other.context.erasureKey.equals(key)).toBe(true);
    }
    await stop(first);
    const again = await start(dataDir);
    expect(again.context.erasureKey.equals(key)).toBe(true);
  });

  it('given by the setting, is kept out of the database, which then needs it on every start', async () => {
    const dataDir = folder();
    const given = randomBytes(32);
    const first = await start(dataDir, given);
    expect(first.context.erasureKey.equals(given)).toBe(true);
    const [row] = await tableRows(first, 'erasure_key');
    expect(row.key).toBeNull();
    expect(JSON.stringify(row)).not.toContain(given.toString('base64url'));
    await stop(first);

    await expect(start(dataDir)).rejects.toThrow(/TROVANEL_ERASURE_KEY: .*given by the setting.*set it/);
    await expect(start(dataDir, randomBytes(32))).rejects.toThrow(/TROVANEL_ERASURE_KEY: not the erasure key/);
    expect((await start(dataDir, given)).context.erasureKey.equals(given)).toBe(true);
  });

  it('stops the start when the setting disagrees with the key the database made', async () => {
    const dataDir = folder();
    const made = (await start(dataDir)).context.erasureKey;
    await stop(running[0]);
    await expect(start(dataDir, randomBytes(32))).rejects.toThrow(
      /TROVANEL_ERASURE_KEY: not the erasure key this database keeps/,
    );
    // The same key given agrees.
    expect((await start(dataDir, made)).context.erasureKey.equals(made)).toBe(true);
  });

  it('takes over the key a data folder kept before the database did', async () => {
    const dataDir = folder();
    const kept = randomBytes(32);
    fs.writeFileSync(path.join(dataDir, ERASURE_KEY_FILE), kept.toString('base64url'), { mode: 0o600 });
    const svc = await start(dataDir);
    expect(svc.context.erasureKey.equals(kept)).toBe(true);
    expect((await tableRows(svc, 'erasure_key'))[0].key).toBe(kept.toString('base64url'));
  });
});
