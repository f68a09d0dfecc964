import { afterEach, describe, expect, it } from 'vitest';
import { readAllBytes } from '../byte_stream';
import { NetworkError } from '../errors';
import { headerValue, responseText } from '../http_client';
import type { LoopbackResponse } from '../loopback_server';
import { NodeHttpClient } from './http_client';
import { NodeLoopbackServerFactory } from './loopback_server';

const client = new NodeHttpClient();
const factory = new NodeLoopbackServerFactory();
afterEach(() => factory.closeAll());

const encode = (text: string) => new TextEncoder().encode(text);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('NodeLoopbackServerFactory', () => {
  it('listens on 127.0.0.1 and hands the handler the request, whose answer streams chunk by chunk', async () => {
    let seen: { method: string; path: string; header?: string; body: string } | null = null;
    const server = await factory.listen(async (request, response) => {
      seen = {
        method: request.method,
        path: request.path,
        header: headerValue(request.headers, 'x-probe'),
        body: new TextDecoder().decode(await readAllBytes(request.body)),
      };
      await response.writeHead(200, [
        ['Content-Type', 'text/plain'],
        ['X-Part', '1'],
      ]);
      for (const part of ['alpha ', 'beta ', 'gamma']) await response.write(encode(part));
      await response.end();
    });
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    const response = await client.send({
      method: 'POST',
      url: `${server.origin}/proxy/file.mkv?range=1`,
      headers: [['X-Probe', 'yes']],
      body: 'request body',
    });
    expect(response.status).toBe(200);
    expect(headerValue(response.headers, 'x-part')).toBe('1');
    expect(await responseText(response)).toBe('alpha beta gamma');
    expect(seen).toEqual({
      method: 'POST',
      path: '/proxy/file.mkv?range=1',
      header: 'yes',
      body: 'request body',
    });
  });

  it('keeps what was written but not yet read bounded when the reader is slow', async () => {
    const chunk = new Uint8Array(256 * 1024);
    const total = 1024; // 256 MiB if nothing held the producer back
    let written = 0;
    const server = await factory.listen(async (_request, response) => {
      await response.writeHead(200, [['Content-Length', String(chunk.byteLength * total)]]);
      for (let i = 0; i < total && !response.closed; i += 1) {
        await response.write(chunk);
        written += chunk.byteLength;
      }
      if (!response.closed) await response.end();
    });
    const response = await client.send({ method: 'GET', url: `${server.origin}/slow` });
    let read = 0;
    let worst = 0;
    for (let i = 0; i < 40; i += 1) {
      const next = await response.body.read();
      if (next === null) break;
      read += next.byteLength;
      await sleep(5);
      worst = Math.max(worst, written - read);
    }
    await response.body.cancel();
    // Socket buffers on loopback hold a few MiB; an unbounded producer would be hundreds ahead.
    expect(worst).toBeLessThan(24 * 1024 * 1024);
    expect(written).toBeLessThan(chunk.byteLength * total);
  });

  it('close() ends an open answer, tells the handler, and refuses later writes', async () => {
    let answer: LoopbackResponse | null = null;
    let told = false;
    const server = await factory.listen(async (_request, response) => {
      answer = response;
      response.onClose(() => {
        told = true;
      });
      await response.writeHead(200, [['Content-Type', 'video/mp4']]);
      await response.write(encode('first'));
    });
    const response = await client.send({ method: 'GET', url: `${server.origin}/open`, timeoutMs: 5_000 });
    expect(new TextDecoder().decode((await response.body.read())!)).toBe('first');
    await server.close();
    await expect(response.body.read()).rejects.toBeInstanceOf(NetworkError);
    expect(told).toBe(true);
    expect(answer!.closed).toBe(true);
    await expect(answer!.write(encode('late'))).rejects.toMatchObject({ code: 'closed' });
    await expect(client.send({ method: 'GET', url: `${server.origin}/again` })).rejects.toBeInstanceOf(
      NetworkError,
    );
  });

  it('tells the handler when the client goes away mid-answer', async () => {
    const closed = new Promise<LoopbackResponse>((resolve) => {
      void factory
        .listen(async (_request, response) => {
          response.onClose(() => resolve(response));
          await response.writeHead(200, []);
          while (!response.closed) await response.write(new Uint8Array(64 * 1024)).catch(() => {});
        })
        .then(async (server) => {
          const response = await client.send({ method: 'GET', url: `${server.origin}/` });
          await response.body.read();
          await response.body.cancel();
        });
    });
    const response = await closed;
    expect(response.closed).toBe(true);
    await expect(response.write(new Uint8Array(1))).rejects.toMatchObject({ code: 'closed' });
  });

  it('answers 500 when the handler fails before sending anything', async () => {
    const server = await factory.listen(() => {
      throw new Error('handler bug');
    });
    const response = await client.send({ method: 'GET', url: `${server.origin}/` });
    expect(response.status).toBe(500);
  });

  it.each([
    ['another name for the same address', 'localhost:PORT'],
    ['a foreign site that renamed itself to 127.0.0.1', 'evil.example:PORT'],
    ['another port', '127.0.0.1:1'],
  ])('answers 421 to a Host of %s before the handler is asked', async (_name, host) => {
    const seen: string[] = [];
    const server = await factory.listen(async (request, response) => {
      seen.push(headerValue(request.headers, 'host') ?? '');
      await response.writeHead(204, []);
      await response.end();
    });
    const refused = await client.send({
      method: 'GET',
      url: `${server.origin}/`,
      headers: [['Host', host.replace('PORT', String(server.port))]],
    });
    expect(refused.status).toBe(421);
    expect(seen).toEqual([]);
    const own = await client.send({ method: 'GET', url: `${server.origin}/` });
    expect(own.status).toBe(204);
    expect(seen).toEqual([`127.0.0.1:${server.port}`]);
    await server.close();
  });
});
