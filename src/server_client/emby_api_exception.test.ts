import { describe, expect, it } from 'vitest';
import { startEmbyServer } from '../../test/fixtures/servers/emby';
import { profileFor } from '../../test/fixtures/servers/emby_clients';
import { NetworkError, TlsError } from '../platform/errors';
import {
  connectionFailure,
  EmbyApiException,
  withoutAddresses,
  withoutServiceBrand,
} from './emby_api_exception';
import { EmbyClient } from './emby_client';

describe('withoutServiceBrand', () => {
  it.each([
    ['Emby Server is busy', 'media server is busy'],
    ['EMBY  SERVER down', 'media server down'],
    ['Embyserver', 'media server'],
    ['Emby服务器错误', '服务器错误'],
    ['emby 伺服器 維護中', '服务器 維護中'],
    ['The server Emby failed', 'The server failed'],
    ['El servidor  Emby no responde', 'El servidor no responde'],
    ['Le serveur Emby est arrêté', 'Le serveur est arrêté'],
    ['服务器 Emby 出错', '服务器 出错'],
    ['伺服器\tEMBY', '伺服器'],
    ['serverEmby', 'servermedia server'],
    ['Emby.Media plugin', 'media server.Media plugin'],
    ['No brand here', 'No brand here'],
  ])('%s', (text, expected) => {
    expect(withoutServiceBrand(text)).toBe(expected);
  });
});

describe('texts of transport failures', () => {
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:8096', 'connect ECONNREFUSED 127.0.0.1:8096'],
    [
      'Failed to fetch, uri=http://plex:32400/video/:/transcode/universal/decision?X-Plex-Token=abc',
      'Failed to fetch',
    ],
    ['request to https://h/x?api_key=t failed, reason: reset', 'request to failed, reason: reset'],
    ['GET //h/a?access_token=t (timeout)', 'GET (timeout)'],
    ['bad path /Items?ApiKey=t', 'bad path'],
    ['No complete answer within 5000 ms', 'No complete answer within 5000 ms'],
    ['Is it there?', 'Is it there?'],
  ])('%s', (text, expected) => {
    expect(withoutAddresses(text)).toBe(expected);
  });

  it('the connection text names the server and the cleaned reason', () => {
    const error = connectionFailure('Den', 'reset, uri=http://h/?X-Plex-Token=secret');
    expect(error).toBeInstanceOf(EmbyApiException);
    expect([error.message, String(error), error.statusCode]).toEqual([
      '无法连接 Den：reset',
      '无法连接 Den：reset',
      undefined,
    ]);
  });

  it('a transport that quotes the address never shows it, whatever the failure kind', async () => {
    const server = await startEmbyServer();
    try {
      const failures = [
        new NetworkError(`socket hang up, url=${server.baseUrl}/identity?X-Plex-Token=secret`),
        new TlsError(`certificate refused for ${server.baseUrl}/?api_key=secret`, null),
      ];
      for (const failure of failures) {
        const client = new EmbyClient(profileFor(server), {
          httpClient: {
            send: async () => {
              throw failure;
            },
          },
        });
        const error = await client._requestJson('identity').catch((e: Error) => e);
        expect(String((error as Error).message)).not.toMatch(/secret|http|\?/);
        expect(error).toBeInstanceOf(failure instanceof TlsError ? TlsError : EmbyApiException);
      }
    } finally {
      await server.close();
    }
  });
});
