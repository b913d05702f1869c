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

const WEB_PLATFORM = 1;
const KEY_MARK = '\u0001';

/** A value written into the script: JSON, with nothing that could end the script element. */
const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export function earlyList2Script(serviceUrl: string): string {
  const address = `${serviceUrl}${SERVICE_PATH}?${buildQuery(keyedForm('list2', [], 25, WEB_PLATFORM), KEY_MARK)}`;
  const [before, after] = address.split(KEY_MARK);
  return `(function () {
  try {
    var key = localStorage.getItem(${literal(KEY_NAME)});
    if (key === null) return;
    var reply = fetch(${literal(before)} + key + ${literal(after)}, { method: 'GET', headers: ${literal(FORM_HEADERS)} })
      .then(function (response) { return response.json(); });
    reply.then(function (body) {
      var matches = body && body.eslesmeler;
      var photo = Array.isArray(matches) && matches[0] && matches[0].avatar;
      if (typeof photo === 'string' && photo !== '') new Image().src = photo;
    }, function () {});
    window[${literal(PAGE_REQUEST)}] = { key: key, reply: reply };
  } catch (error) {}
})();`;
}

/** The exported page with the script in its head, ahead of the bundle's own script. */
export function withEarlyList2(html: string, serviceUrl: string): string {
  const at = html.indexOf('<script');
  const head = html.indexOf('</head>');
  const place = at !== -1 && (head === -1 || at < head) ? at : head;
  if (place === -1) throw new Error('the exported page has no head to put the start script in');
  return `${html.slice(0, place)}<script>${earlyList2Script(serviceUrl)}</script>${html.slice(place)}`;
}
