// For the account screens' tests: the platform's fetch replaced by requests
// that the test answers one by one, in any order it likes.
import { act } from '@testing-library/react-native';

export type FakeRequest = {
  url: string;
  /** The parameters as written into the address, in order and still encoded. */
  params: [name: string, value: string][];
  param(name: string): string | undefined;
  /** Answers with this JSON body and lets the screen act on it. */
  reply(body: unknown): Promise<void>;
  /** Answers with a body that is not JSON. */
  replyText(text: string): Promise<void>;
  /** The service cannot be reached. */
  fail(): Promise<void>;
};

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function parseQuery(url: string): [string, string][] {
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((pair) => {
    const at = pair.indexOf('=');
    return [pair.slice(0, at), pair.slice(at + 1)];
  });
}

function textResponse(text: string): Response {
  return {
    status: 200,
    ok: true,
    text: async () => text,
    json: async () => JSON.parse(text),
  } as Response;
}

export function installFakeService() {
  const original = global.fetch;
  const requests: FakeRequest[] = [];

  global.fetch = jest.fn(
    (input: RequestInfo | URL) =>
      new Promise<Response>((resolve, reject) => {
        const url = String(input);
        const params = parseQuery(url);
        const answer = async (deliver: () => void) => {
          await act(async () => {
            deliver();
            await settle();
          });
        };
        requests.push({
          url,
          params,
          param: (name) => params.find(([key]) => key === name)?.[1],
          reply: (body) => answer(() => resolve(textResponse(JSON.stringify(body)))),
          replyText: (text) => answer(() => resolve(textResponse(text))),
          fail: () => answer(() => reject(new TypeError('Network request failed'))),
        });
      }),
  ) as typeof fetch;

  return {
    requests,
    /** The requests of one service, oldest first. */
    of: (service: string) => requests.filter((request) => request.param('service') === service),
    restore: () => {
      global.fetch = original;
    },
  };
}

export type FakeService = ReturnType<typeof installFakeService>;
