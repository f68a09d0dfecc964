import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FixtureServer } from '../../../test/fixtures/servers/base';
import { HostMethod } from '../../bridge/api';
import { BridgeEndpoint } from '../../bridge/endpoint';
import { webSocketTransport } from '../../bridge/transport';
import { AbortedError } from '../../platform/errors';
import type { HttpClient, HttpRequest } from '../../platform/http_client';
import { NodeHttpClient } from '../../platform/node/http_client';
import { registerHttpService } from './http_service';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The host's HTTP service and a page over a real WebSocket; `send` runs once `gate` lets it. */
async function hostAndPage(gate: (request: HttpRequest) => Promise<void>) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await once(client, 'open');
  const [socket] = await accepted;
  const host = new BridgeEndpoint(webSocketTransport(socket));
  const page = new BridgeEndpoint(webSocketTransport(client));
  const node = new NodeHttpClient();
  const sent: Array<Promise<unknown>> = [];
  const http: HttpClient = {
    send: (request) => {
      const result = gate(request).then(() => node.send(request));
      sent.push(result.catch((error: unknown) => error));
      return result;
    },
  } as HttpClient;
  registerHttpService(host, http);
  cleanups.push(async () => {
    client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return { host, page, client, sent };
}

describe('the page’s HTTP exchanges', () => {
  it('runs an exchange to its end after the page has gone, and drops only its answer', async () => {
    const target = await FixtureServer.start();
    cleanups.push(() => target.close());
    target.route('POST', '/Sessions/Playing/Stopped', () => ({ status: 204 }));
    let pageGone: () => void = () => {};
    const gone = new Promise<void>((resolve) => {
      pageGone = resolve;
    });
    const { host, page, client, sent } = await hostAndPage(() => gone);
    const answer = page.call(HostMethod.httpSend, [
      { method: 'POST', url: target.url('/Sessions/Playing/Stopped'), body: '{"PositionTicks":5}' },
    ]);
    answer.catch(() => {});
    await expect.poll(() => sent.length).toBe(1);
    client.terminate();
    await expect.poll(() => host.closed).toBe(true);
    pageGone();
    await expect.poll(() => target.requestsTo('/Sessions/Playing/Stopped').length).toBe(1);
    expect(target.requestsTo('/Sessions/Playing/Stopped')[0]!.body.toString('utf8')).toBe(
      '{"PositionTicks":5}',
    );
    expect(await sent[0]).toMatchObject({ status: 204 });
  });

  it('still aborts an exchange the page cancels', async () => {
    const target = await FixtureServer.start();
    cleanups.push(() => target.close());
    target.route('GET', '/slow', () => ({ status: 204 }));
    let cancelled: () => void = () => {};
    const seen = new Promise<void>((resolve) => {
      cancelled = resolve;
    });
    const { page, sent } = await hostAndPage(() => seen);
    const controller = new AbortController();
    const answer = page.call(HostMethod.httpSend, [{ method: 'GET', url: target.url('/slow') }], {
      signal: controller.signal,
    });
    await expect.poll(() => sent.length).toBe(1);
    controller.abort();
    await expect(answer).rejects.toBeInstanceOf(AbortedError);
    await new Promise((resolve) => setTimeout(resolve, 50));
    cancelled();
    expect(await sent[0]).toBeInstanceOf(Error);
    expect(target.requestsTo('/slow')).toEqual([]);
  });
});
