// The service endpoint /json_velmora.php: validates every parameter of a
// request, authenticates keyed services and hands the call to its module.
// The main listener answers site 25; the events listener site 26.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

import type {
  AnanReply,
  ChatHistoryReply,
  List2Reply,
  LocationReply,
  LoginReply,
  MessagesReply,
  ProfileReply,
  StatusReply,
  VideoCallReply,
} from '../../protocol/records';
import { authenticate, codeForm, logIn, parsePhone, requestCode, signUp } from '../accounts';
import type { RawAnswers } from '../answers';
import { parseAnswers } from '../answers';
import { declineCall, requestCall } from '../calls';
import { clientAddress } from '../clientAddress';
import { hasControlCharacters } from '../codec';
import type { Context } from '../context';
import { conversationList, history } from '../conversations';
import { eraseAccount } from '../erasure';
import { acceptUpload, incomingDir } from '../media';
import { list2Replies } from '../list2Replies';
import { currentState, decide, report } from '../matching';
import { isDeactivated, profileFor, setDeactivated } from '../profiles';
import { BadInput, base64Text, id, matching, oneOf, parseQuery, text } from './query';
import type { Query } from './query';
import { readSingleFile } from './upload';

/**
 * A listener is built for one site and passes its number in; a request has to name that same
 * number in its site parameter and ask for a service registered under it, or it is refused with
 * 400.
 */
export type Site = 25 | 26;
/** `json`, when given, is the body already serialised. */
export type Reply = { status: number; body: unknown; json?: string };

/** `caughtUp`: what list2Replies keeps is current (every change committed before the request was heard). */
type Call = { ctx: Context; query: Query; req: IncomingMessage; personId: number; caughtUp: boolean };
/**
 * One row of the service table. When keyed is true, authenticateAndRun resolves the key parameter
 * to a person before run is called, so run may rely on personId. A method other than the listed
 * one is answered with 405.
 */
type Service = {
  site: Site;
  keyed: boolean;
  method: 'GET' | 'POST';
  run(call: Call): Reply | Promise<Reply>;
};

/**
 * Call sites name the reply type explicitly, so the compiler checks the body against the protocol
 * record.
 */
const ok = <T>(body: T): Reply => ({ status: 200, body });

/** Reads and drops a body the service will not use, so the connection can carry on. */
export function discardBody(req: IncomingMessage): void {
  // HTTP/1.1 announces a body by either header. A request with neither, or with a content-length
  // of exactly 0, has nothing to drain and is left alone.
  const length = req.headers['content-length'];
  if (req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) req.resume();
}
/**
 * One object shared by many replies, so it must not be changed by whoever receives it.
 */
const ERROR: StatusReply = { status: 'error' };
/**
 * The default of 200 is for refusals the client reads from the body's status field; callers pass a
 * code where the HTTP status itself should carry the reason.
 */
const refused = (status = 200): Reply => ({ status, body: ERROR });

/**
 * Both answerEndpoint and keptList2Answer check against this list, which keeps the quick path from
 * accepting a platform that the full path refuses.
 */
const PLATFORMS = ['0', '1', '2', '3'] as const;
const TOKEN = /^[0-9a-f]{32}$/;

/**
 * The prefix has to be one to three digits, while the phone is only limited to 40 characters here
 * and is left to parsePhone to judge. Sign-up, login and code requests all read the number through
 * this function, so they accept the same forms.
 */
function phoneOf(query: Query) {
  const prefix = matching(query, 'prefix', /^[0-9]{1,3}$/);
  const phone = parsePhone(prefix, text(query, 'phone', 40));
  if (!phone) throw new BadInput('not a mobile number');
  return phone;
}

/**
 * A missing parameter throws BadInput. Those read with text must also be non-empty, whereas the
 * Base64 ones may be empty. Base64 limits count encoded characters: 400 for name leaves room for
 * at most 300 bytes of UTF-8, since four characters carry three bytes.
 */
function answersOf(query: Query): RawAnswers {
  return {
    gender: text(query, 'gender', 16),
    gendera: text(query, 'gendera', 5),
    genderb: text(query, 'genderb', 5),
    genderc: text(query, 'genderc', 5),
    age: text(query, 'age', 12),
    astro: text(query, 'astro', 2),
    location: base64Text(query, 'location', 40),
    occup: base64Text(query, 'occup', 400),
    educ: base64Text(query, 'educ', 100),
    lang: text(query, 'lang', 20),
    yoga: text(query, 'yoga', 1),
    dietcode: text(query, 'dietcode', 1),
    name: base64Text(query, 'name', 400),
  };
}

/**
 * A client can write the forwarding header itself, so it is handed over together with the socket's
 * own address and the trustedProxies setting rather than used directly.
 */
const addressOf = (ctx: Context, req: IncomingMessage): string =>
  clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], ctx.settings.trustedProxies);

/**
 * Serves both sign-up and login: the mere presence of gender selects sign-up. There the answers,
 * phone and code form are all checked before signUp is called, so malformed input ends in 400 and
 * a refusal by signUp in 401.
 */
async function login({ ctx, query, req }: Call): Promise<Reply> {
  if (query.has('gender')) {
    const answers = parseAnswers(answersOf(query), ctx.cities);
    if ('invalid' in answers) throw new BadInput(`${answers.invalid} not accepted`);
    const phone = phoneOf(query);
    const code = text(query, 'pass', 16);
    if (codeForm(code) === null) throw new BadInput('pass is not a six-digit code');
    const result = await signUp(ctx, phone, code, answers);
    return result.ok ? ok<LoginReply>({ status: 'ok', key: result.key }) : refused(401);
  }
  const phone = phoneOf(query);
  // A password may have up to 128 characters, against 16 for the sign-up code, and no form is
  // demanded of it. The client address goes along with the attempt; a locked result becomes 429,
  // other failures 401.
  const result = await logIn(ctx, phone, text(query, 'pass', 128), addressOf(ctx, req));
  if (result.ok) return ok<LoginReply>({ status: 'ok', key: result.key });
  return refused(result.reason === 'locked' ? 429 : 401);
}

/**
 * Shared by both upload services; kind picks the size limit. The file is first received into the
 * incoming directory, then offered to acceptUpload, whose verdict becomes the HTTP status.
 */
async function upload(call: Call, kind: 'photo' | 'video'): Promise<Reply> {
  const { ctx, req, personId } = call;
  const limit = kind === 'photo' ? ctx.settings.photoMaxBytes : ctx.settings.videoMaxBytes;
  const received = await readSingleFile(req, limit, incomingDir(ctx), ctx.settings.uploadIdleMs);
  // The failure value is itself the HTTP status to send.
  if ('failure' in received) return refused(received.failure);
  let accepted;
  // The finally block runs whether acceptUpload returns or throws, so a rejected file does not
  // stay in the incoming directory. With force, a file that has already gone is no error.
  try {
    accepted = await acceptUpload(ctx, personId, kind, received);
  } finally {
    // Taken files were moved away; whatever else is left is removed.
    await fs.promises.rm(received.path, { force: true });
  }
  if (accepted === 'not-media') return refused(415);
  if (accepted === 'too-many') return refused(409);
  if (accepted === 'too-large') return refused(413);
  return ok<StatusReply>({ status: 'ok' });
}

const SERVICES: Record<string, Service> = {
  list2: {
    site: 25,
    keyed: true,
    method: 'GET',
    async run({ ctx, personId, caughtUp }) {
      const replies = list2Replies(ctx);
      // On a shared database the kept reply is given here, once storage has caught up.
      const kept = replies.shared && caughtUp ? replies.reply(personId) : undefined;
      // The kept text is sent as it stands: sendJson prefers json over body, so body can stay
      // undefined.
      if (kept !== undefined) return { status: 200, body: undefined, json: kept };
      // Taken before the state is read, so the mark stored with the reply is never later than the
      // data it describes.
      const mark = replies.mark();
      const state = await currentState(ctx, personId);
      const json = JSON.stringify(state);
      // A ringing call stops ringing by itself, so that answer is not kept.
      if (state.message === 'ok' || state.message === 'fotograf') replies.rememberReply(personId, json, mark);
      return { status: 200, body: state, json };
    },
  },
  love: {
    site: 25,
    keyed: true,
    method: 'GET',
    run: async ({ ctx, query, personId }) =>
      ok<StatusReply>({ status: await decide(ctx, personId, id(query, 'pid'), 'love') }),
  },
  skip: {
    site: 25,
    keyed: true,
    method: 'GET',
    run: async ({ ctx, query, personId }) =>
      ok<StatusReply>({ status: await decide(ctx, personId, id(query, 'pid'), 'skip') }),
  },
  reported: {
    site: 25,
    keyed: true,
    method: 'GET',
    async run({ ctx, query, personId }) {
      const logid = id(query, 'pid');
      // The limit applies to the encoded text: 8000 Base64 characters hold at most 6000 bytes.
      const reason = base64Text(query, 'reason', 8000);
      if (hasControlCharacters(reason, true)) throw new BadInput('reason holds control characters');
      return ok<StatusReply>({ status: await report(ctx, personId, logid, reason.trim()) });
    },
  },
  videocall: {
    site: 25,
    keyed: true,
    method: 'GET',
    async run({ ctx, query, personId }) {
      const result = await requestCall(ctx, personId, id(query, 'pid'));
      if (result.ok) return ok<VideoCallReply>({ status: 'ok', convid: result.room });
      if (result.reason !== 'too-soon') return ok<VideoCallReply>({ status: 'error', reason: result.reason });
      // Rounded up so the client is not told to come back too early: a wait of 61,000 ms gives 2
      // minutes, and 60,000 ms gives 1.
      return ok<VideoCallReply>({ status: 'error', reason: 'repeat', minutes: Math.ceil(result.waitMs / 60_000) });
    },
  },
  cvideocall: {
    site: 25,
    keyed: true,
    method: 'GET',
    async run({ ctx, query, personId }) {
      await declineCall(ctx, personId, id(query, 'pid'));
      return ok<StatusReply>({ status: 'ok' });
    },
  },
  profile: {
    site: 25,
    keyed: true,
    method: 'GET',
    async run({ ctx, query, personId }) {
      // An empty pid is valid and becomes null, but the parameter must be present. Anything else
      // has to be a positive identifier.
      const pid = text(query, 'pid', 20, true) === '' ? null : id(query, 'pid');
      if (query.has('preview')) oneOf(query, 'preview', ['1']);
      return ok<ProfileReply>([await profileFor(ctx, personId, pid)]);
    },
  },
  messages: {
    site: 25,
    keyed: true,
    method: 'GET',
    run: async ({ ctx, personId }) =>
      ok<MessagesReply>({ status: 'ok', tanismalar: await conversationList(ctx, personId) }),
  },
  chat: {
    site: 25,
    keyed: true,
    method: 'GET',
    async run({ ctx, query, personId }) {
      const reply = await history(ctx, personId, id(query, 'pid'), matching(query, 'conv', TOKEN));
      // A missing history is answered with status "error" under HTTP 200, not 404.
      return reply ? ok<ChatHistoryReply>(reply) : refused();
    },
  },
  photoupload: { site: 25, keyed: true, method: 'POST', run: (call) => upload(call, 'photo') },
  videoupload: { site: 25, keyed: true, method: 'POST', run: (call) => upload(call, 'video') },
  hold: {
    site: 25,
    keyed: true,
    method: 'GET',
    async run({ ctx, query, personId }) {
      // The value 2 deactivates the account and 1 makes it active again; other values are refused
      // by oneOf.
      await setDeactivated(ctx, personId, oneOf(query, 'on', ['1', '2']) === '2');
      return ok<StatusReply>({ status: 'ok' });
    },
  },
  anan: {
    site: 25,
    keyed: true,
    method: 'GET',
    run: async ({ ctx, personId }) => ok<AnanReply>({ status: 'ok', id: (await isDeactivated(ctx, personId)) ? 1 : 0 }),
  },
  deleteaccount: {
    site: 25,
    keyed: true,
    method: 'GET',
    run: async ({ ctx, personId }) => ok<StatusReply>({ status: (await eraseAccount(ctx, personId)) ? 'ok' : 'error' }),
  },
  location: {
    site: 25,
    keyed: false,
    method: 'GET',
    run({ ctx, query }) {
      const typed = base64Text(query, 'q', 400);
      if (hasControlCharacters(typed)) throw new BadInput('q holds control characters');
      return ok<LocationReply>(ctx.cities.suggest(typed).map((city) => ({ title: city.title, loc: city.id })));
    },
  },
  check: {
    site: 25,
    keyed: false,
    method: 'GET',
    async run({ ctx, query, req }) {
      oneOf(query, 'type', ['1']);
      const outcome = await requestCode(ctx, phoneOf(query), addressOf(ctx, req));
      // Both outcomes give the same answer, so asking again while a code is already out still
      // moves the client on to the next sign-up step.
      if (outcome === 'sent' || outcome === 'already-sent') return ok<StatusReply>({ status: 'signup2' });
      return refused(outcome === 'rate-limited' ? 429 : 503);
    },
  },
  login: { site: 25, keyed: false, method: 'GET', run: login },
  events: { site: 26, keyed: true, method: 'GET', run: () => ok({ status: 'ok', events: [] }) },
  offers: { site: 26, keyed: true, method: 'GET', run: () => ok({ status: 'ok', offers: [] }) },
};

/** A service the endpoint answers (the request log prints only these names). */
export const isServiceName = (name: string): boolean => Object.hasOwn(SERVICES, name);

async function authenticateAndRun(ctx: Context, service: Service, query: Query, req: IncomingMessage): Promise<Reply> {
  // Stays 0 for services without a key; location, check and login do not read it.
  let personId = 0;
  let caughtUp = false;
  if (service.keyed) {
    const key = text(query, 'key', 128, true);
    const replies = list2Replies(ctx);
    // As in list2, the mark is taken before the lookup it will be stored with.
    const mark = replies.mark();
    // Another process's change reaches what is kept a moment after it commits.
    caughtUp = !replies.shared || (await ctx.storage.caughtUp());
    // The kept owner counts only when caughtUp holds; otherwise, or when the key is not kept,
    // authenticate decides.
    const found = (caughtUp ? replies.ownerOf(key) : undefined) ?? (await authenticate(ctx, key));
    if (found === undefined) {
      discardBody(req);
      // Only list2 gets the logout message; it is recognised by comparing the service object
      // itself. Other keyed services answer with the plain error body, also under 401.
      return {
        status: 401,
        body:
          service === SERVICES.list2
            ? ({ message: 'logout', status: 'error', callfrom: 0 } satisfies List2Reply)
            : ERROR,
      };
    }
    personId = found;
    replies.rememberOwner(key, found, mark);
  }
  return service.run({ ctx, query, req, personId, caughtUp });
}

/**
 * list2 at once, without a turn of the event loop, when its reply and the
 * key's owner are both kept (list2Replies.ts); undefined sends the request
 * the whole way. Only a request the whole way would answer alike is taken.
 */
export function keptList2Answer(ctx: Context, req: IncomingMessage, search: string, site: Site): Answer | undefined {
  if (site !== 25 || req.method !== 'GET') return undefined;
  let query: Query;
  try {
    query = parseQuery(search);
  } catch {
    // Unreadable input is not answered here: the full path parses it again and produces the 400.
    return undefined;
  }
  if (query.get('service') !== 'list2' || query.get('site') !== '25') return undefined;
  const platform = query.get('platform');
  const key = query.get('key');
  if (platform === undefined || !(PLATFORMS as readonly string[]).includes(platform) || key === undefined) {
    return undefined;
  }
  const replies = list2Replies(ctx);
  // At once only where no other process writes (see list2Replies.ts).
  if (replies.shared) return undefined;
  // Two lookups, key to person and person to reply; if either finds nothing, the request takes the
  // full path.
  const personId = replies.ownerOf(key);
  const json = personId === undefined ? undefined : replies.reply(personId);
  return json === undefined ? undefined : { status: 200, body: undefined, json, query };
}

/** A reply with the query it answered, when the query could be read (the request log lists its names). */
export type Answer = Reply & { query?: Query };

/** Answers one endpoint request; input faults give status "error" with HTTP 400, never an exception. */
export async function answerEndpoint(ctx: Context, req: IncomingMessage, search: string, site: Site): Promise<Answer> {
  // Declared outside the try so that the error replies can still carry the query once it has been
  // parsed.
  let query: Query | undefined;
  try {
    query = parseQuery(search);
    const service = SERVICES[text(query, 'service', 32)];
    // An inherited name such as toString does find a value in the table object, but that value has
    // no matching site, so it is refused like an unknown name.
    if (!service || service.site !== site) throw new BadInput('unknown service');
    if (oneOf(query, 'site', ['25', '26']) !== String(site)) throw new BadInput('wrong site');
    oneOf(query, 'platform', PLATFORMS);
    if (req.method !== service.method) {
      discardBody(req);
      return { status: 405, body: ERROR, query };
    }
    // The await must stay inside this try: it is what brings a rejected service call to the catch
    // below.
    return { ...(await authenticateAndRun(ctx, service, query, req)), query };
  } catch (error) {
    discardBody(req);
    // BadInput is the client's fault and is not logged; other errors are logged with their stack
    // and answered with 500.
    if (error instanceof BadInput) return { status: 400, body: ERROR, query };
    ctx.log(`endpoint: ${(error as Error).stack ?? String(error)}`);
    return { status: 500, body: ERROR, query };
  }
}
