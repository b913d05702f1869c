/*
 * Runs the catalogue and its client against two local HTTP servers and checks both what reaches
 * them and what comes back to the caller. The servers live for the whole run and reply with the
 * shared `answer`, which a test sets before it makes its call. `catalogueWith` builds a fresh
 * client over an in-memory key store, so a stored key does not carry over from one test to the
 * next. Requests and logged failures gather in lists that are emptied before each test, which lets
 * a test read index 0 as its own first entry.
 */
import { AppGlobals } from '../AppGlobals';
import { createOrderedStore } from '../keyStore/ordered';
import type { KeyBackend } from '../keyStore/types';
import { startCaptureServer, type Answer } from '../testing/captureServer';
import { createCatalogue, type Catalogue } from './catalogue';
import { testFetch } from '../testing/nodeFetch';
import type { FilePart } from './filePartType';
import { createServiceClient } from './ServiceClient';

/**
 * One closed-over value serves whatever name is asked for, since `read`, `write` and `delete`
 * ignore the name; null stands for nothing stored.
 */
function memoryBackend(initial: string | null): KeyBackend {
  let value = initial;
  return {
    read: async () => value,
    write: async (_name, next) => void (value = next),
    delete: async () => void (value = null),
  };
}

/**
 * The servers get a callback that reads this variable, not its first value, so a test can reassign
 * it after they have started.
 */
let answer: Answer = { body: '{"status":"ok"}' };
let server: Awaited<ReturnType<typeof startCaptureServer>>;
let events: Awaited<ReturnType<typeof startCaptureServer>>;
const logged: unknown[][] = [];

// The file's bytes stand in for what the platform would read from its address.
async function appendBytes(form: FormData, field: string, file: FilePart) {
  // The part after the first comma of a data address is its Base64 payload, and Base64 itself
  // holds no comma: `data:image/jpeg;base64,/9j/2wBD` gives `/9j/2wBD`, six bytes.
  form.append(field, new File([Buffer.from(file.uri.split(',')[1], 'base64')], file.name, { type: file.type }));
}

function catalogueWith(key: string | null): Catalogue {
  const client = createServiceClient({
    settings: { serviceUrl: server.origin, eventsUrl: events.origin },
    keyStore: createOrderedStore(memoryBackend(key)),
    fetch: testFetch,
    // Each call is kept as one array of its arguments, so `logged[0][0]` is the message of the
    // first failure.
    logError: (...args) => logged.push(args),
    appendFile: appendBytes,
  });
  return createCatalogue(client);
}

beforeAll(async () => {
  server = await startCaptureServer(() => answer);
  events = await startCaptureServer(() => answer);
});
afterAll(async () => {
  await server.close();
  await events.close();
});
beforeEach(() => {
  // The catalogue reads this global whenever it builds a parameter list, so the value must be set
  // before the call under test; the expected addresses all end up with `platform=3`.
  AppGlobals.platform = 3;
  answer = { body: '{"status":"ok"}' };
  // Setting the length to zero empties the same array in place, so whoever already holds a
  // reference to it sees it empty too.
  server.requests.length = 0;
  events.requests.length = 0;
  logged.length = 0;
});

const FORM = 'application/x-www-form-urlencoded';
const KEY = 'k3y';
const P = '/json_velmora.php?';

// One row per service: the call, the exact address, whether the form header goes along.
const rows: [string, (c: Catalogue) => Promise<unknown>, string, boolean][] = [
  ['list2', (c) => c.list2(), `service=list2&key=${KEY}&site=25&platform=3`, true],
  ['love', (c) => c.love(41), `service=love&key=${KEY}&pid=41&site=25&platform=3`, true],
  ['skip', (c) => c.skip('41'), `service=skip&key=${KEY}&pid=41&site=25&platform=3`, true],
  ['reported', (c) => c.reported(7, 'Zoë'), `service=reported&key=${KEY}&pid=7&reason=Wm_Dqw&site=25&platform=3`, true],
  [
    'reported untyped',
    (c) => c.reported(7, null),
    `service=reported&key=${KEY}&pid=7&reason=&site=25&platform=3`,
    true,
  ],
  ['videocall', (c) => c.videocall(12), `service=videocall&key=${KEY}&pid=12&site=25&platform=3`, true],
  ['cvideocall', (c) => c.cvideocall(12), `service=cvideocall&key=${KEY}&pid=12&site=25&platform=3`, true],
  [
    'profile own',
    (c) => c.profile('', { preview: true }),
    `service=profile&key=${KEY}&pid=&site=25&platform=3&preview=1`,
    true,
  ],
  [
    'profile gallery',
    (c) => c.profile(9, { preview: false }),
    `service=profile&key=${KEY}&pid=9&site=25&platform=3`,
    true,
  ],
  ['messages', (c) => c.messages(), `service=messages&key=${KEY}&site=25&platform=3`, false],
  ['chat', (c) => c.chat(9, 'c1'), `service=chat&key=${KEY}&site=25&platform=3&pid=9&conv=c1`, false],
  ['hold', (c) => c.hold(2), `service=hold&key=${KEY}&site=25&platform=3&on=2`, true],
  ['anan', (c) => c.anan(), `service=anan&key=${KEY}&site=25&platform=3`, true],
  ['deleteaccount', (c) => c.deleteaccount(), `service=deleteaccount&key=${KEY}&site=25&platform=3`, true],
  ['location', (c) => c.location('Köln'), 'site=25&platform=3&service=location&q=S8O2bG4', false],
  ['location empty', (c) => c.location(''), 'site=25&platform=3&service=location&q=', false],
  [
    'check',
    (c) => c.check('44', '+1 555!'),
    'service=check&site=25&platform=3&type=1&prefix=44&phone=%2B1%20555%21',
    true,
  ],
  [
    'login',
    (c) => c.login('1', '5550100', "p*a(s)s'"),
    'service=login&site=25&platform=3&prefix=1&phone=5550100&pass=p%2Aa%28s%29s%27',
    true,
  ],
];

describe('request building', () => {
  it.each(rows)('%s', async (_name, call, query, header) => {
    await call(catalogueWith(KEY));
    // Exactly one request may arrive, so a repeated or additional call fails the row.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    // The address is compared as raw text and not parsed, so parameter order and escaping both
    // count: `Zoë` must arrive as `Wm_Dqw`, and `+1 555!` as `%2B1%20555%21`.
    expect(req.url).toBe(P + query);
    // A bare GET must carry no Content-Type at all, hence undefined for the rows marked false.
    expect(req.headers['content-type']).toBe(header ? FORM : undefined);
    expect(req.body.length).toBe(0);
  });

  it.each([
    ['events', (c: Catalogue) => c.events()],
    ['offers', (c: Catalogue) => c.offers()],
  ])('%s goes to the events host with site 26', async (name, call) => {
    await call(catalogueWith(KEY));
    // A captured address holds only path and query, so the host shows only in which server
    // received the request. The main server must therefore stay empty.
    expect(server.requests).toHaveLength(0);
    expect(events.requests.map((r) => r.url)).toEqual([`${P}service=${name}&key=${KEY}&site=26&platform=3`]);
    expect(events.requests[0].headers['content-type']).toBe(FORM);
  });

  it('sends the four letters null when no key is stored', async () => {
    // The key parameter is not dropped when the store is empty: `buildQuery` writes null as the
    // word `null`.
    await catalogueWith(null).list2();
    expect(server.requests[0].url).toBe(`${P}service=list2&key=null&site=25&platform=3`);
  });

  it('reads the key anew for every request', async () => {
    const backend = memoryBackend('first');
    const store = createOrderedStore(backend);
    const client = createServiceClient({
      settings: { serviceUrl: server.origin, eventsUrl: events.origin },
      keyStore: store,
      fetch: testFetch,
      logError: () => undefined,
    });
    const c = createCatalogue(client);
    await c.list2();
    // The key changes between two calls on the same client. A client that kept the first key would
    // send `first` twice.
    await store.set('second');
    await c.list2();
    // The captured address has no host, and `URL` cannot parse a bare path, so the server's origin
    // is given as the base.
    expect(server.requests.map((r) => new URL(r.url, server.origin).searchParams.get('key'))).toEqual([
      'first',
      'second',
    ]);
  });

  it('sends the nineteen account-creation parameters in order, Base64 answers unchanged', async () => {
    await catalogueWith(KEY).createAccount(
      {
        gender: 'Queer',
        gendera: true,
        genderb: false,
        genderc: false,
        age: '18.5',
        astro: '14',
        location: 'MTIzNA',
        occup: 'VGVhY2hlcg',
        educ: 'SGlnaCBzY2hvb2w',
        lang: 'English',
        yoga: '2',
        dietcode: '3',
        name: 'Wm_Dqw',
      },
      '44',
      '7700 900',
      '12 34',
    );
    // Only age, phone and code are percent-encoded here: `7700 900` becomes `7700%20900`, while
    // `18.5` stays as it is because the dot is unreserved. `MTIzNA` must not be encoded a second
    // time.
    expect(server.requests[0].url).toBe(
      P +
        'service=login&site=25&platform=3&gender=Queer&gendera=true&genderb=false&genderc=false&age=18.5' +
        '&astro=14&location=MTIzNA&occup=VGVhY2hlcg&educ=SGlnaCBzY2hvb2w&lang=English&yoga=2&dietcode=3' +
        '&name=Wm_Dqw&prefix=44&phone=7700%20900&pass=12%2034',
    );
    expect(server.requests[0].headers['content-type']).toBe(FORM);
  });

  it.each([
    [
      'photoupload',
      (c: Catalogue) =>
        c.photoupload({ uri: 'data:image/jpeg;base64,/9j/2wBD', name: 'photo.jpeg', type: 'image/jpeg' }),
    ],
    [
      'videoupload',
      (c: Catalogue) =>
        c.videoupload({ uri: 'data:video/mp4;base64,AAAAGGZ0eXA', name: 'clip.mp4', type: 'image/mp4' }),
    ],
  ])('%s posts its parameters in the query and one file part', async (name, call) => {
    await call(catalogueWith(KEY));
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${P}service=${name}&key=${KEY}&site=25&platform=3`);
    // `String` turns a missing header into text, so the pattern below fails plainly. Only the
    // start is matched because the boundary differs from request to request.
    const type = String(req.headers['content-type']);
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the file's binary bytes cannot disturb the part
    // headers around them.
    const body = req.body.toString('latin1');
    // Every part of a multipart body has one such line, so a single match proves that the query
    // parameters are not repeated as form fields.
    const parts = body.split(/\r\n/).filter((line) => line.startsWith('Content-Disposition'));
    expect(parts).toEqual([
      `Content-Disposition: form-data; name="file"; filename="${name === 'photoupload' ? 'photo.jpeg' : 'clip.mp4'}"`,
    ]);
    // The part's type is the one given in the `FilePart`, not one worked out from the file name:
    // `clip.mp4` goes out as `image/mp4`.
    expect(body).toContain(`Content-Type: ${name === 'photoupload' ? 'image/jpeg' : 'image/mp4'}`);
  });
});

describe('reading replies', () => {
  it('uses a JSON body whatever the HTTP status', async () => {
    // The client does not look at the status, so a 500 with a JSON body still gives `ok: true`;
    // the caller judges by the body's own `status`.
    answer = { status: 500, body: '{"status":"error"}' };
    await expect(catalogueWith(KEY).love(1)).resolves.toEqual({ ok: true, body: { status: 'error' } });
  });

  it('parses check and login replies read as text, and lists for location', async () => {
    answer = { body: '{"status":"signup2"}', contentType: 'text/html' };
    // A null key makes no difference here, as neither `check` nor `location` has a key parameter.
    await expect(catalogueWith(null).check('1', '555')).resolves.toEqual({ ok: true, body: { status: 'signup2' } });
    answer = { body: '[{"title":"Paris, France","loc":2988507}]' };
    await expect(catalogueWith(null).location('Par')).resolves.toEqual({
      ok: true,
      body: [{ title: 'Paris, France', loc: 2988507 }],
    });
  });

  it.each([
    ['check', true, (c: Catalogue) => c.check('1', '5')],
    ['login', true, (c: Catalogue) => c.login('1', '5', 'x')],
    ['location', true, (c: Catalogue) => c.location('x')],
    ['list2', false, (c: Catalogue) => c.list2()],
    ['messages', false, (c: Catalogue) => c.messages()],
  ])('a body that is not JSON fails %s (logged: %p)', async (name, logs, call) => {
    answer = { body: '<html>maintenance</html>', contentType: 'text/html' };
    const reply = await call(catalogueWith(KEY));
    expect(reply).toMatchObject({ ok: false });
    // All five calls fail alike for the caller; they differ only in whether the service is among
    // those whose failures are logged.
    expect(logged.length > 0).toBe(logs);
    if (logs) expect(String(logged[0][0])).toContain(name);
  });

  it('an unreachable service is a failure, not an exception', async () => {
    const client = createServiceClient({
      settings: { serviceUrl: 'http://127.0.0.1:9', eventsUrl: 'http://127.0.0.1:9' },
      keyStore: createOrderedStore(memoryBackend(KEY)),
      fetch: testFetch,
      logError: (...args) => logged.push(args),
    });
    // The fetch itself rejects here, before there is any response to read, and the promise must
    // still resolve to a failed reply.
    await expect(createCatalogue(client).login('1', '2', '3')).resolves.toMatchObject({ ok: false });
    expect(logged).toHaveLength(1);
  });

  it('gives the web page addresses on the main host, without parameters', () => {
    const client = createServiceClient({
      settings: { serviceUrl: 'https://app.example.test', eventsUrl: 'https://events.example.test' },
      keyStore: createOrderedStore(memoryBackend(KEY)),
      fetch: testFetch,
      logError: () => undefined,
    });
    // The array's items are typed as plain strings, so the cast to one page name is there only to
    // satisfy the parameter type.
    expect(['terms', 'privacy', 'help'].map((p) => client.pageAddress(p as 'terms'))).toEqual([
      'https://app.example.test/pages/35/s_terms_pellaro.php',
      'https://app.example.test/pages/35/s_privacy_pellaro.php',
      'https://app.example.test/pages/35/s_help_pellaro.php',
    ]);
  });
});
