/*
 * Follows the early `list2` request from where it starts to where Home takes its reply. On phones
 * the start asks through the catalogue; on the web a script in the page asks and the bundle takes
 * the request over. Both paths end in `firstList2`, which hands over the early reply only if the
 * stored key is still the one it was asked with. The kept reply is state in the module, shared by
 * all the tests here, so their order matters where one expects nothing to be kept.
 */
import { Image } from 'react-native';

import { createOrderedStore } from '../../keyStore/ordered';
import type { KeyStore } from '../../keyStore/types';
import { catalogue } from '../../service/catalogue';
import { createServiceClient } from '../../service/ServiceClient';
import { keyedForm } from '../../service/params';
import { startEarlyList2 } from './index.native';
import { startEarlyList2 as takeOverPageRequest } from './index.web';
import { arrivedEarlyList2, cardPhoto, firstList2, keepEarlyList2 } from './kept';
import {
  askList2FromPage,
  earlyList2Script,
  PAGE_REQUEST,
  pageRequestForm,
  withEarlyList2,
  type PageFacilities,
} from './pageScript';

// Jest hoists these mocks above the imports, so the start code under test already receives them
// when it loads.
jest.mock('../../service/catalogue', () => ({ catalogue: { list2: jest.fn() } }));
// The map is created inside the factory because the hoisted call runs before this module's own
// constants exist. It is exported beside the store so that tests can fill it. The ordering logic
// is the real one; only the storage under it is replaced.
jest.mock('../../keyStore/keyStore', () => {
  const stored = new Map<string, string>();
  return {
    stored,
    keyStore: require('../../keyStore/ordered').createOrderedStore({
      read: async (name: string) => stored.get(name) ?? null,
      write: async (name: string, value: string) => void stored.set(name, value),
      delete: async (name: string) => void stored.delete(name),
    }),
  };
});

const list2 = catalogue.list2 as jest.Mock;
/**
 * The same map the mocked store reads, so setting `keylog` here decides what the phone start
 * finds.
 */
const stored: Map<string, string> = jest.requireMock('../../keyStore/keyStore').stored;

/**
 * Gives each test its own store, separate from the mocked module's one. Null means no `keylog`
 * entry at all, so a read yields null.
 */
function memoryStore(key: string | null): KeyStore {
  const values = new Map<string, string>(key === null ? [] : [['keylog', key]]);
  return createOrderedStore({
    read: async (name) => values.get(name) ?? null,
    write: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  });
}

const early = { ok: true as const, body: { message: 'early' } };
const fresh = { ok: true as const, body: { message: 'fresh' } };

// Resets the mock's calls and its prepared answer, and empties the mocked storage. A reply held by
// `keepEarlyList2` is not touched.
beforeEach(() => {
  list2.mockReset();
  stored.clear();
});

describe("Home's first refresh", () => {
  // The columns are the key the early request used, the key stored now, the expected reply and the
  // number of fresh requests. The last row keeps nothing, so it also relies on the mismatched rows
  // before it having dropped their replies: with the stored key `k1`, a leftover would match.
  it.each<[string, string | null, string | null, unknown, number]>([
    ['takes the early reply asked with the stored key', 'k1', 'k1', early, 0],
    ['asks afresh when the key changed since', 'k1', 'k2', fresh, 1],
    ['asks afresh when the key is gone', 'k1', null, fresh, 1],
    ['asks afresh when nothing was asked at start', null, 'k1', fresh, 1],
  ])('%s', async (_case, askedWith, storedNow, expected, sent) => {
    if (askedWith !== null) keepEarlyList2({ key: askedWith, reply: Promise.resolve(early) });
    const fetchFresh = jest.fn(async () => fresh);
    await expect(firstList2({ keyStore: memoryStore(storedNow), list2: fetchFresh })).resolves.toEqual(expected);
    expect(fetchFresh).toHaveBeenCalledTimes(sent);
  });

  // The key is unchanged between the two calls, so the second result is fresh only because the
  // first call removed the kept reply.
  it('takes the early reply only once', async () => {
    keepEarlyList2({ key: 'k1', reply: Promise.resolve(early) });
    const deps = { keyStore: memoryStore('k1'), list2: async () => fresh };
    await expect(firstList2(deps)).resolves.toEqual(early);
    await expect(firstList2(deps)).resolves.toEqual(fresh);
  });
});

describe('the early reply Home draws its first view from', () => {
  // `setImmediate` fires after the pending promise callbacks have run, so one wait lets a whole
  // chain of resolved promises finish.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // `arrivedEarlyList2` answers synchronously and cannot wait for a read. The store must therefore
  // have read its key once and be idle again before it is passed in.
  async function storeHolding(key: string | null) {
    const store = memoryStore(key);
    await store.get();
    await settle();
    return store;
  }

  it.each<[string, string, string | null, boolean, boolean]>([
    ['is there once arrived, asked with the key held now', 'k1', 'k1', true, true],
    ['is not there before it arrives', 'k1', 'k1', false, false],
    ['is not there when the key held now is another', 'k1', 'k2', true, false],
    ['is not there when no key is held now', 'k1', null, true, false],
  ])('%s', async (_case, askedWith, held, arrives, there) => {
    // The promise executor runs at once, so `deliver` is already the real resolver when the next
    // lines use it. The initial function only gives the variable a value before that.
    let deliver: (reply: typeof early) => void = () => undefined;
    keepEarlyList2({ key: askedWith, reply: new Promise((resolve) => (deliver = resolve)) });
    if (arrives) deliver(early);
    await settle();
    expect(arrivedEarlyList2(await storeHolding(held))).toEqual(there ? early : null);
  });

  // The unawaited `get` makes the store busy, and the answer is null for that time only. The reply
  // is found again afterwards, so looking does not use it up; `firstList2` does.
  it('is not there while the key store is busy, nor once Home has taken it', async () => {
    keepEarlyList2({ key: 'k1', reply: Promise.resolve(early) });
    await settle();
    const store = await storeHolding('k1');
    const reading = store.get();
    expect(arrivedEarlyList2(store)).toBeNull();
    await reading;
    await settle();
    expect(arrivedEarlyList2(store)).toEqual(early);
    await firstList2({ keyStore: store, list2: async () => fresh });
    expect(arrivedEarlyList2(store)).toBeNull();
  });
});

describe('the card photo a reply names', () => {
  // A reply without matches carries the text '0' in place of a list, so the reader has to check
  // the shape before taking the first entry.
  it.each<[string, unknown, string | null]>([
    ['the first match', { eslesmeler: [{ avatar: 'https://x.test/a.jpg' }, { avatar: 'b' }] }, 'https://x.test/a.jpg'],
    ['no match', { eslesmeler: '0' }, null],
    ['an empty avatar', { eslesmeler: [{ avatar: '' }] }, null],
    ['no record', 'text', null],
    ['a photo request', { message: 'fotograf' }, null],
  ])('%s', (_case, body, photo) => expect(cardPhoto(body)).toBe(photo));
});

describe('the start on phones', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('asks list2 with a stored key and fetches the card photo once the reply names it', async () => {
    // Replaced so that no image is really loaded and the requested address can be checked.
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    stored.set('keylog', 'k9');
    list2.mockResolvedValue({ ok: true, body: { eslesmeler: [{ avatar: 'https://x.test/p.jpg' }] } });
    startEarlyList2();
    await settle();
    expect(list2).toHaveBeenCalledTimes(1);
    expect(prefetch).toHaveBeenCalledWith('https://x.test/p.jpg');
    // A separate store with the same key `k9`: the handover compares key values, not store
    // objects. The bare `list2` mock shows that Home sends no second request.
    const deps = { keyStore: memoryStore('k9'), list2: jest.fn() };
    await expect(firstList2(deps)).resolves.toEqual({
      ok: true,
      body: { eslesmeler: [{ avatar: 'https://x.test/p.jpg' }] },
    });
    expect(deps.list2).not.toHaveBeenCalled();
  });

  it('asks nothing without a key', async () => {
    startEarlyList2();
    await settle();
    expect(list2).not.toHaveBeenCalled();
  });
});

describe('the start on the web', () => {
  // The page script leaves its request as a property of `window`, and this view of it allows
  // access by that name.
  const holder = window as unknown as Record<string, unknown>;

  // The page's promise gives the bare body or rejects, while Home expects a service reply. The
  // takeover has to wrap both outcomes, so a failure resolves to a reply with `ok` false and does
  // not reject.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a reply', async () => ({ eslesmeler: '0' }), { ok: true, body: { eslesmeler: '0' } }],
    ['a failed request', async () => Promise.reject(new Error('offline')), { ok: false, error: new Error('offline') }],
  ])('takes over the page request, for Home to take: %s', async (_case, reply, taken) => {
    // The promise is created here and not in the table, so the rejecting one exists only once its
    // own test runs and can handle it.
    holder[PAGE_REQUEST] = { key: 'kw', reply: reply() };
    takeOverPageRequest();
    // The takeover removes the property, so a later takeover cannot find the same request again.
    expect(holder[PAGE_REQUEST]).toBeUndefined();
    const deps = { keyStore: memoryStore('kw'), list2: jest.fn() };
    await expect(firstList2(deps)).resolves.toEqual(taken);
    expect(deps.list2).not.toHaveBeenCalled();
  });

  it('keeps nothing when the page asked nothing', async () => {
    takeOverPageRequest();
    const deps = { keyStore: memoryStore('kw'), list2: jest.fn(async () => fresh) };
    await expect(firstList2(deps)).resolves.toEqual(fresh);
  });
});

describe('the page script', () => {
  const SERVICE = 'http://127.0.0.1:8787';

  /** Runs the script as the page would, with the given stored key. */
  function runScript(key: string | null, body: unknown = { eslesmeler: '0' }) {
    const fetched: { url: string; init: RequestInit }[] = [];
    const images: { src: string }[] = [];
    const page: Record<string, unknown> = {};
    // Offers only `json`, the one part of a response the script gets to use here.
    const fetchStub = async (url: string, init: RequestInit) => {
      fetched.push({ url, init });
      return { json: async () => body };
    };
    const localStorage = { getItem: (name: string) => (name === 'keylog' ? key : null) };
    // A function declaration, because the script calls it with `new` and an arrow function cannot
    // be constructed. The object itself is stored, so a `src` assigned after construction is still
    // seen.
    function ImageStub(this: { src: string }) {
      images.push(this);
    }
    askList2FromPage(pageRequestForm(SERVICE), {
      window: page,
      localStorage,
      fetch: fetchStub as PageFacilities['fetch'],
      Image: ImageStub as unknown as PageFacilities['Image'],
    });
    // Read straight after the script returns, so the request must be on the window by then and not
    // only once the reply arrives.
    return { fetched, images, left: page[PAGE_REQUEST] as { key: string; reply: Promise<unknown> } | undefined };
  }

  // The expected address comes from the real client, not from a literal. If the client's address
  // or form changes and the script does not follow, this comparison fails.
  it('asks list2 in the form and at the address of the app own request', async () => {
    const { fetched, left } = runScript('abc123');
    const client = createServiceClient({
      settings: { serviceUrl: SERVICE, eventsUrl: SERVICE },
      keyStore: memoryStore('abc123'),
      fetch: jest.fn(),
      logError: jest.fn(),
    });
    const call = {
      endpoint: 'service' as const,
      service: 'list2',
      params: keyedForm('list2', [], 25, 1),
      header: true,
    };
    // Comparing the whole list also proves that exactly one request was sent.
    expect(fetched).toEqual([
      {
        url: client.address(call, 'abc123'),
        init: { method: 'GET', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      },
    ]);
    expect(left?.key).toBe('abc123');
    await expect(left?.reply).resolves.toEqual({ eslesmeler: '0' });
  });

  it('asks nothing and leaves nothing without a stored key', () => {
    const { fetched, left } = runScript(null);
    expect(fetched).toEqual([]);
    expect(left).toBeUndefined();
  });

  it.each<[string, unknown, string[]]>([
    [
      'fetches the card photo the reply names',
      { eslesmeler: [{ avatar: 'https://x.test/a.jpg' }] },
      ['https://x.test/a.jpg'],
    ],
    ['fetches no photo when there is no card', { eslesmeler: '0' }, []],
  ])('%s', async (_case, body, sources) => {
    const { images, left } = runScript('k', body);
    // The photo is fetched in a step that follows the reply, so the test waits for the reply and
    // then one more turn before it looks at the images.
    await left?.reply;
    await new Promise((resolve) => setImmediate(resolve));
    expect(images.map((image) => image.src)).toEqual(sources);
  });

  // The position checks matter because the request has to start before the bundle loads. The last
  // check uses an address with a closing script tag in it: an HTML parser ends the element at that
  // text even inside a string literal, so it must not appear in the script as it is.
  it('goes into the head ahead of the bundle, and nothing in it can end the script element', () => {
    const page =
      '<html><head><title>T</title></head><body><div id="root"></div><script src="/b.js" defer></script></body></html>';
    const html = withEarlyList2(page, 'https://app.test');
    expect(html.indexOf('localStorage.getItem')).toBeLessThan(html.indexOf('</head>'));
    expect(html.indexOf('localStorage.getItem')).toBeLessThan(html.indexOf('/b.js'));
    expect(earlyList2Script('https://app.test/</script>')).not.toContain('</script>');
  });
});
