// A real HTTP transport for jest, where the runtime's fetch is a stand-in:
// node:http underneath, shaped as the little of fetch that the app uses.
import { request } from 'node:http';
import type { Fetch } from '../src/service/http';

export const nodeFetch: Fetch = (url, { signal }) =>
  new Promise((resolve, reject) => {
    const req = request(url, { signal }, (res) => {
      const chunks: Buffer[] = [];
      const body = new Promise<ArrayBuffer>((done, fail) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          done(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength));
        });
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('aborted')));
      });
      body.catch(() => undefined);
      resolve({
        status: res.statusCode ?? 0,
        headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
        arrayBuffer: () => body,
      } as unknown as Response);
    });
    req.on('error', reject);
    req.end();
  });
