// The picture channels of a real host: who is let in (each refusal a bare 403 before any WebSocket
// exists), that a path opens once, and that what a page may send is small and of two kinds only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HostMethod } from '../bridge/api';
import { mpvFramesProtocol } from '../bridge/mpv_frames';
import { bridgeSubprotocols } from '../bridge/protocol';
import type { BridgeConnection } from '../platform/web';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import { MpvFramesCloseCode } from './mpv_frame_channels';

let host: TestHost;
let connection: BridgeConnection;

beforeAll(async () => {
  host = await startTestHost({ env: { ZORVANE_MPV_NULL_OUTPUT: '1' } });
  ({ connection } = await connectPage(host));
});

afterAll(async () => {
  connection?.close();
  await host?.stop();
});

/** A page-mode player of the connected page and a fresh path of its picture channel. */
async function grantedPath(): Promise<string> {
  const player = await connection.call<number>(HostMethod.mpvCreate, [{}, 'page']);
  const { path } = await connection.call<{ path: string }>(HostMethod.mpvFrames, [player]);
  return path;
}

interface Attempt {
  path?: string;
  origin?: string;
  protocols?: string[];
  hostHeader?: string;
}

/** The HTTP status of a refused upgrade, or 101 once the socket is open (it is then closed). */
function upgrade(path: string, attempt: Attempt = {}): Promise<{ status: number; socket?: WebSocket }> {
  const protocols = attempt.protocols ?? [mpvFramesProtocol, bridgeSubprotocols(host.secret)[1]!];
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${attempt.path ?? path}`, protocols, {
    origin: attempt.origin ?? host.origin,
    ...(attempt.hostHeader ? { headers: { Host: attempt.hostHeader } } : {}),
  });
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ status: 101, socket }));
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', () => resolve({ status: 0 }));
  });
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

describe('who opens a picture channel', () => {
  it.each<[string, (path: string) => Attempt]>([
    ['another origin', () => ({ origin: 'http://127.0.0.1:1' })],
    ['no origin of the app', () => ({ origin: 'null' })],
    ['a wrong secret', () => ({ protocols: [mpvFramesProtocol, bridgeSubprotocols('x'.repeat(43))[1]!] })],
    ['no secret', () => ({ protocols: [mpvFramesProtocol] })],
    ['the bridge protocol only', () => ({ protocols: bridgeSubprotocols(host.secret) })],
    ['an unknown token', (path) => ({ path: `${path.slice(0, -4)}AAAA` })],
    ['another Host', () => ({ hostHeader: 'localhost' })],
  ])('refuses %s with a bare 403', async (_name, attempt) => {
    const path = await grantedPath();
    expect((await upgrade(path, attempt(path))).status).toBe(403);
    // the refusal spent nothing: the real page still opens it
    const opened = await upgrade(path);
    expect(opened.status).toBe(101);
    opened.socket?.close();
  });

  it('opens a path once; a newer path of the same player replaces the open channel', async () => {
    const player = await connection.call<number>(HostMethod.mpvCreate, [{}, 'page']);
    const grant = async () => (await connection.call<{ path: string }>(HostMethod.mpvFrames, [player])).path;
    const first = await grant();
    const opened = await upgrade(first);
    expect(opened.status).toBe(101);
    expect((await upgrade(first)).status).toBe(403);
    const replaced = closed(opened.socket!);
    const second = await upgrade(await grant());
    expect(second.status).toBe(101);
    expect(await replaced).toBe(MpvFramesCloseCode.replaced);
    const gone = closed(second.socket!);
    await connection.call(HostMethod.mpvDestroy, [player]);
    expect(await gone).toBe(MpvFramesCloseCode.gone);
  });
});

describe('what a page may send', () => {
  it.each<[string, string | Buffer, number]>([
    ['an acknowledgement', JSON.stringify({ ack: 1, shown: 1 }), 0],
    ['a size request', JSON.stringify({ size: [1280, 720] }), 0],
    ['a binary message', Buffer.from('{"ack":1,"shown":1}'), MpvFramesCloseCode.notUnderstood],
    ['text that is no message', 'hello', MpvFramesCloseCode.notUnderstood],
    ['a size out of range', JSON.stringify({ size: [-1, 720] }), MpvFramesCloseCode.notUnderstood],
    ['more than its limit', JSON.stringify({ size: [1, 1], pad: 'x'.repeat(2000) }), 1009],
  ])('%s', async (_name, message, closeCode) => {
    const { socket } = await upgrade(await grantedPath());
    const ended = closed(socket!);
    socket!.send(message);
    if (closeCode === 0) {
      // still open: a well-formed message right after is answered as usual
      socket!.send(JSON.stringify({ size: [2, 2] }));
      socket!.close(1000);
      expect(await ended).toBe(1000);
    } else expect(await ended).toBe(closeCode);
  });
});
