// One function per service of the endpoint, so that no screen assembles a
// parameter list by hand. Parameters stand in the order the service expects.
import { AppGlobals } from '../AppGlobals';
import type { FilePart } from './filePartType';
import { base64, keyedForm, keyParam, percent, plain, type Param } from './params';
import type {
  AnanReply,
  ChatHistoryReply,
  Id,
  List2Reply,
  LocationReply,
  LoginReply,
  MessagesReply,
  ProfileReply,
  StatusReply,
  VideoCallReply,
} from '../../protocol/records';
import { serviceClient, type Endpoint, type ServiceClient, type ServiceReply } from './ServiceClient';

/** The sign-up answers, in the forms they are kept in `AppGlobals`. */
export type SignUpAnswers = {
  gender?: string;
  /**
   * Goes out as the word `true` or `false`; an answer not given is sent as `false`.
   */
  gendera?: boolean;
  genderb?: boolean;
  genderc?: boolean;
  /**
   * Percent-encoded on sending, so it may be any text; when absent it is sent empty.
   */
  age?: string;
  astro?: string;
  /**
   * Written into the address without further encoding, so it must already be URL-safe Base64, such
   * as `MTIzNA`. The same holds for the other free-text answers.
   */
  location?: string;
  occup?: string;
  educ?: string;
  lang?: string;
  yoga?: string;
  dietcode?: string;
  name?: string;
};

const service = (name: string) => plain('service', name);
/**
 * The events host gets 26, the main host 25. `keyed` below and the client's `upload` write 25
 * themselves, so a change of number has to be made there too.
 */
const site = (endpoint: Endpoint = 'service') => plain('site', endpoint === 'events' ? 26 : 25);
/**
 * A function and not a constant, so that each call picks up the current value of the global.
 */
const platform = () => plain('platform', AppGlobals.platform);
const truth = (name: string, value: boolean | undefined) => plain(name, value === true ? 'true' : 'false');

export function createCatalogue(client: ServiceClient) {
  // `name` tells the client how to read the reply and whether to log a failure. It does not add
  // the `service` parameter, which the caller must put in `params` itself.
  function get<T>(name: string, params: Param[], header = true, endpoint: Endpoint = 'service') {
    return client.request<T>({ endpoint, service: name, params, header });
  }

  // What is in `middle` lands between key and site: `love(41)` gives service, key, `pid=41`, site,
  // platform. Services with another order build their own list.
  function keyed<T>(name: string, middle: Param[] = []): Promise<ServiceReply<T>> {
    return get<T>(name, keyedForm(name, middle, 25, AppGlobals.platform));
  }

  return {
    list2: () => keyed<List2Reply>('list2'),
    love: (logid: Id) => keyed<StatusReply>('love', [plain('pid', logid)]),
    skip: (logid: Id) => keyed<StatusReply>('skip', [plain('pid', logid)]),
    /** `reason` is the typed text; no text at all is sent as an empty `reason`. */
    reported: (logid: Id, reason: string | null | undefined) =>
      keyed<StatusReply>('reported', [plain('pid', logid), base64('reason', reason)]),
    videocall: (pid: Id) => keyed<VideoCallReply>('videocall', [plain('pid', pid)]),
    cvideocall: (pid: Id) => keyed<StatusReply>('cvideocall', [plain('pid', pid)]),

    /** An empty `pid` asks for the user's own profile; the profile screens add `preview`. */
    profile: (pid: Id | '', options: { preview: boolean }) =>
      get<ProfileReply>('profile', [
        service('profile'),
        keyParam,
        plain('pid', pid),
        site(),
        platform(),
        ...(options.preview ? [plain('preview', 1)] : []),
      ]),

    // The false asks for a GET without the form Content-Type header.
    messages: () => get<MessagesReply>('messages', [service('messages'), keyParam, site(), platform()], false),
    // Here `pid` and `conv` follow the platform, so `keyed`, which would put them before the site,
    // does not fit.
    chat: (pid: Id, conv: Id) =>
      get<ChatHistoryReply>(
        'chat',
        [service('chat'), keyParam, site(), platform(), plain('pid', pid), plain('conv', conv)],
        false,
      ),

    // The client builds the parameters of an upload itself and sends them by POST.
    photoupload: (file: FilePart) => client.upload<StatusReply>('photoupload', file),
    videoupload: (file: FilePart) => client.upload<StatusReply>('videoupload', file),

    // `on` comes last: `hold(2)` ends in `&platform=3&on=2`.
    hold: (on: 1 | 2) => get<StatusReply>('hold', [service('hold'), keyParam, site(), platform(), plain('on', on)]),
    anan: () => get<AnanReply>('anan', [service('anan'), keyParam, site(), platform()]),
    /** Erases the account for good; the same form as `anan`. */
    deleteaccount: () => get<StatusReply>('deleteaccount', [service('deleteaccount'), keyParam, site(), platform()]),

    // Site and platform come before the service name here, and no key is sent. The text goes as
    // Base64: `Köln` becomes `q=S8O2bG4`.
    location: (text: string) =>
      get<LocationReply>('location', [site(), platform(), service('location'), base64('q', text)], false),

    // Works before sign-in, since the list has no key. `prefix` is written unencoded and so must
    // hold only characters that may stand in a query, while the phone may contain spaces or a plus
    // sign.
    check: (prefix: string, phone: string) =>
      get<StatusReply>('check', [
        service('check'),
        site(),
        platform(),
        plain('type', 1),
        plain('prefix', prefix),
        percent('phone', phone),
      ]),

    // The password is percent-encoded, so an `&` in it arrives as `%26` and does not start a new
    // parameter.
    login: (prefix: string, phone: string, pass: string) =>
      get<LoginReply>('login', [
        service('login'),
        site(),
        platform(),
        plain('prefix', prefix),
        percent('phone', phone),
        percent('pass', pass),
      ]),

    /** The account-creation form of `login`; answers already in Base64 are placed as they are. */
    createAccount: (answers: SignUpAnswers, prefix: string, phone: string, code: string) =>
      get<LoginReply>('login', [
        service('login'),
        site(),
        platform(),
        plain('gender', answers.gender),
        truth('gendera', answers.gendera),
        truth('genderb', answers.genderb),
        truth('genderc', answers.genderc),
        percent('age', answers.age ?? ''),
        plain('astro', answers.astro),
        plain('location', answers.location),
        plain('occup', answers.occup),
        plain('educ', answers.educ),
        plain('lang', answers.lang),
        plain('yoga', answers.yoga),
        plain('dietcode', answers.dietcode),
        plain('name', answers.name),
        plain('prefix', prefix),
        percent('phone', phone),
        percent('pass', code),
      ]),

    // The two `events` arguments act separately: the one to `site` selects the number 26, the last
    // one selects the host. Both are needed.
    events: () => get<unknown>('events', [service('events'), keyParam, site('events'), platform()], true, 'events'),
    offers: () => get<unknown>('offers', [service('offers'), keyParam, site('events'), platform()], true, 'events'),
  };
}

/**
 * Derived from the factory, so a service added above appears in the type by itself.
 */
export type Catalogue = ReturnType<typeof createCatalogue>;

export const catalogue: Catalogue = createCatalogue(serviceClient);
