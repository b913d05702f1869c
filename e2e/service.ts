// The reference service over HTTP, as the app calls it: what journeys use to
// set up accounts and check what the screens did.
import { e2eEnv, lastSecretSentTo } from './harness';

export type Reply = Record<string, unknown>;

const endpoint = () => `${e2eEnv().serviceUrl}/json_velmora.php`;

/** One request to the main endpoint (site 25, web platform unless given). */
export async function callEndpoint(params: Record<string, string>): Promise<Reply> {
  const query = new URLSearchParams({ site: '25', platform: '1', ...params });
  return (await (await fetch(`${endpoint()}?${query}`)).json()) as Reply;
}

/** One keyed request, as the app sends it. */
export async function callService(key: string, service: string, extra: Record<string, string> = {}): Promise<Reply> {
  const query = new URLSearchParams({ service, key, ...extra, site: '25', platform: '1' });
  const reply = await fetch(`${endpoint()}?${query}`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  return (await reply.json()) as Reply;
}

/**
 * A new account for a +1 number, as the sign-up chain makes it: `check`, then
 * `login` with the answers and the texted code. Returns the key and the
 * first list2 reply's id and message.
 */
export async function signUpOverHttp(
  national: string,
  answers: Record<string, string>,
): Promise<{ key: string; id: number; message: unknown }> {
  const check = await callEndpoint({ service: 'check', type: '1', prefix: '1', phone: national });
  if (check.status !== 'signup2') throw new Error(`check refused for +1${national}: ${JSON.stringify(check)}`);
  const created = await callEndpoint({
    service: 'login',
    ...answers,
    prefix: '1',
    phone: national,
    pass: lastSecretSentTo(`+1${national}`) ?? '',
  });
  const key = String(created.key ?? '');
  if (key === '') throw new Error(`sign-up refused for +1${national}: ${JSON.stringify(created)}`);
  const state = await callEndpoint({ service: 'list2', key });
  return { key, id: Number(state.id), message: state.message };
}

/** Uploads a JPEG to the account's photos; throws unless the service took it. */
export async function uploadPhotoOverHttp(key: string, bytes: Buffer, name = 'photo.jpg'): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const query = new URLSearchParams({ service: 'photoupload', key, site: '25', platform: '1' });
  const reply = (await (await fetch(`${endpoint()}?${query}`, { method: 'POST', body: form })).json()) as Reply;
  if (reply.status !== 'ok') throw new Error(`photo refused: ${JSON.stringify(reply)}`);
}

/** Passes over everyone else until `wanted` is the viewer's card. */
export async function proposeTo(key: string, wanted: number): Promise<void> {
  for (let tries = 0; tries < 40; tries += 1) {
    const cards = (await callEndpoint({ service: 'list2', key })).eslesmeler;
    const card = Array.isArray(cards) ? (cards[0] as { id: number; logid: number }) : undefined;
    if (!card) break;
    if (card.id === wanted) return;
    await callEndpoint({ service: 'skip', key, pid: String(card.logid) });
  }
  throw new Error(`person ${wanted} was never proposed`);
}
