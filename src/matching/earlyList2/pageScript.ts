// The script the exported web page runs in its head, before the bundle: with
// a stored key it asks `list2` at once, in the very form the app's own
// request has, fetches the card photo the reply names, and leaves the
// request on `window` for the app to take over (index.web.ts). It reads the
// key where the web key store keeps it and sends it nowhere else.
import { KEY_NAME } from '../../keyStore/types';
import { buildQuery, FORM_HEADERS, keyedForm, SERVICE_PATH } from '../../service/params';

/** The name under which the page leaves its request. */
export const PAGE_REQUEST = '__trovanelList2';

export type PageRequest = { key: string; reply: Promise<unknown> };

/** What the page script is handed: where the key is kept, and the request around the key. */
export type PageRequestForm = {
  keyName: string;
  before: string;
  after: string;
  headers: Readonly<Record<string, string>>;
  leaveAs: string;
};

/** The browser facilities the page script uses. */
export type PageFacilities = {
  window: Record<string, unknown>;
  localStorage: Pick<Storage, 'getItem'>;
  fetch: (url: string, init: RequestInit) => Promise<{ json(): Promise<unknown> }>;
  Image: new () => { src: string };
};

const WEB_PLATFORM = 1;
const KEY_MARK = '\u0001';

/** The request the page asks, at the address and in the form of the app's own `list2`. */
export function pageRequestForm(serviceUrl: string): PageRequestForm {
  const address = `${serviceUrl}${SERVICE_PATH}?${buildQuery(keyedForm('list2', [], 25, WEB_PLATFORM), KEY_MARK)}`;
  const [before, after] = address.split(KEY_MARK);
  return { keyName: KEY_NAME, before, after, headers: FORM_HEADERS, leaveAs: PAGE_REQUEST };
}

/**
 * Runs in the page before the bundle, so it is written in what every browser
 * runs as it is, uses nothing from outside its parameters, and gives no name
 * to a function inside it: its own source goes into the page as it stands.
 */
export function askList2FromPage(form: PageRequestForm, page: PageFacilities): void {
  try {
    const key = page.localStorage.getItem(form.keyName);
    if (key === null) return;
    const reply = page
      .fetch(form.before + key + form.after, { method: 'GET', headers: form.headers })
      .then((response) => response.json());
    reply.then(
      (body) => {
        const matches = (body as { eslesmeler?: unknown } | null)?.eslesmeler;
        const photo = Array.isArray(matches) ? (matches[0] as { avatar?: unknown } | undefined)?.avatar : undefined;
        if (typeof photo === 'string' && photo !== '') new page.Image().src = photo;
      },
      () => undefined,
    );
    page.window[form.leaveAs] = { key, reply };
  } catch {
    // Without the early request the app asks list2 itself.
  }
}

/** A value written into the script: JSON, with nothing that could end the script element. */
const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The page script: the function above, called with the request's form and the page's own facilities. */
export function earlyList2Script(serviceUrl: string): string {
  return `(${askList2FromPage.toString()})(${literal(pageRequestForm(serviceUrl))}, { window: window, localStorage: localStorage, fetch: fetch.bind(window), Image: Image });`;
}

/** The exported page with the script in its head, ahead of the bundle's own script. */
export function withEarlyList2(html: string, serviceUrl: string): string {
  const at = html.indexOf('<script');
  const head = html.indexOf('</head>');
  const place = at !== -1 && (head === -1 || at < head) ? at : head;
  if (place === -1) throw new Error('the exported page has no head to put the start script in');
  return `${html.slice(0, place)}<script>${earlyList2Script(serviceUrl)}</script>${html.slice(place)}`;
}
