// A fetch over node:http for tests that talk to a real loopback server: the
// test environment's own fetch is a stand-in that never reaches the network.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

type Reply = { status: number; text(): Promise<string>; json(): Promise<unknown> };

async function encodeBody(body: unknown): Promise<{ data?: Buffer; type?: string }> {
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { data: Buffer.from(body) };
  if (body instanceof FormData) {
    const boundary = '----form' + randomBytes(8).toString('hex');
    const chunks: Buffer[] = [];
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') {
        chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
      } else {
        const file = value as File;
        chunks.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\n` +
              `Content-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`,
          ),
          Buffer.from(await file.arrayBuffer()),
          Buffer.from('\r\n'),
        );
      }
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    return { data: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
  }
  throw new Error('unsupported body');
}

export async function nodeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Reply> {
  const url = new URL(String(input));
  const { data, type } = await encodeBody(init.body);
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (type) headers['Content-Type'] = type;
  if (data) headers['Content-Length'] = String(data.length);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => text, json: async () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

export const testFetch = nodeFetch as unknown as typeof fetch;
