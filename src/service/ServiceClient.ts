/*
 * Turns a described request into an HTTP call to one of two hosts, and the JSON that comes back
 * into a value marked as success or failure. `request` and `upload` each give `send` a function
 * that reads the key, builds the address and fetches, so whatever throws inside it becomes `ok:
 * false` and does not reject. The key is read again for each keyed request and is not kept between
 * them. The factory takes its settings, key store, fetch and logger as arguments, and the instance
 * at the end binds the app's own.
 */
import { AppGlobals } from '../AppGlobals';
import { keyStore as defaultKeyStore } from '../keyStore/keyStore';
import type { KeyStore } from '../keyStore/types';
import { settings as defaultSettings, type Settings } from '../settings';
import { appendFilePart, type FilePart } from './filePart';
import { buildQuery, FORM_HEADERS, isKeyed, keyParam, plain, SERVICE_PATH, type Param } from './params';

export type Endpoint = 'service' | 'events';

export type ServiceRequest = {
  endpoint: Endpoint;
  /** The service's name, which the `service` parameter also carries. */
  service: string;
  /**
   * The order here is the order in the address. A name may occur once: `buildQuery` throws on a
   * second one, which `request` reports as a failed reply but `address` throws to its caller.
   */
  params: readonly Param[];
  /** GET with the form Content-Type header, or bare. */
  header: boolean;
};

/** A parsed reply, whatever the HTTP status; or the failure to get one. */
export type ServiceReply<T> = { ok: true; body: T } | { ok: false; error: unknown };

export type WebPage = 'terms' | 'privacy' | 'help';

const PAGE_PATHS: Record<WebPage, string> = {
  terms: '/pages/35/s_terms_pellaro.php',
  privacy: '/pages/35/s_privacy_pellaro.php',
  help: '/pages/35/s_help_pellaro.php',
};

// Replies of these are read as text and then parsed.
const READ_AS_TEXT = new Set(['check', 'login']);
// Failures of these reach the diagnostic console; others are dropped quietly.
const LOGGED_FAILURES = new Set(['check', 'login', 'location']);

export type ServiceClientDeps = {
  settings: Pick<Settings, 'serviceUrl' | 'eventsUrl'>;
  keyStore: KeyStore;
  fetch: typeof fetch;
  logError: (...args: unknown[]) => void;
  /**
   * When left out, `upload` falls back to the imported `appendFilePart`.
   */
  appendFile?: typeof appendFilePart;
};

export type ServiceClient = {
  request<T>(call: ServiceRequest): Promise<ServiceReply<T>>;
  upload<T>(service: 'photoupload' | 'videoupload', file: FilePart): Promise<ServiceReply<T>>;
  pageAddress(page: WebPage): string;
  /** The address a request is sent to, for a given stored key. */
  address(call: ServiceRequest, key: string | null): string;
};

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  function origin(endpoint: Endpoint): string {
    return endpoint === 'events' ? deps.settings.eventsUrl : deps.settings.serviceUrl;
  }

  function address(call: ServiceRequest, key: string | null): string {
    return `${origin(call.endpoint)}${SERVICE_PATH}?${buildQuery(call.params, key)}`;
  }

  // Both ways throw on a body that is not JSON, an empty one included, and `send` relies on that.
  async function readReply<T>(service: string, response: Response): Promise<T> {
    if (READ_AS_TEXT.has(service)) {
      const text = await response.text();
      return JSON.parse(text) as T;
    }
    return (await response.json()) as T;
  }

  async function send<T>(service: string, run: () => Promise<Response>): Promise<ServiceReply<T>> {
    try {
      const response = await run();
      // The body is awaited inside the `try`, so a reply that arrives but cannot be parsed counts
      // as a failure too.
      return { ok: true, body: await readReply<T>(service, response) };
    } catch (error) {
      if (LOGGED_FAILURES.has(service)) deps.logError(`${service} request failed:`, describe(error));
      return { ok: false, error };
    }
  }

  return {
    address,
    pageAddress: (page) => `${deps.settings.serviceUrl}${PAGE_PATHS[page]}`,

    request<T>(call: ServiceRequest) {
      return send<T>(call.service, async () => {
        // Without a key parameter the store is left alone, so `check` and `login` do not depend on
        // it.
        const key = isKeyed(call.params) ? await deps.keyStore.get() : null;
        const headers: Record<string, string> = call.header ? { ...FORM_HEADERS } : {};
        return deps.fetch(address(call, key), { method: 'GET', headers });
      });
    },

    upload<T>(service: 'photoupload' | 'videoupload', file: FilePart) {
      const call: ServiceRequest = {
        endpoint: 'service',
        service,
        params: [plain('service', service), keyParam, plain('site', 25), plain('platform', AppGlobals.platform)],
        header: false,
      };
      return send<T>(service, async () => {
        const key = await deps.keyStore.get();
        const form = new FormData();
        // Appending may have to load the file first, so the form is complete only after this wait.
        await (deps.appendFile ?? appendFilePart)(form, 'file', file);
        // The multipart Content-Type with its boundary comes from the body itself.
        return deps.fetch(address(call, key), { method: 'POST', body: form });
      });
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const serviceClient: ServiceClient = createServiceClient({
  settings: defaultSettings,
  keyStore: defaultKeyStore,
  // The wrapper calls the global `fetch` as a plain function. Stored directly it would run as a
  // method of `deps`, which browsers reject as an illegal invocation.
  fetch: (input, init) => fetch(input, init),
  logError: (...args) => console.error(...args),
});
