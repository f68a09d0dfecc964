import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FixtureServer } from '../../../test/fixtures/servers/base';
import { MissingPluginError } from '../../platform/errors';
import { responseBytes } from '../../platform/http_client';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeMethodChannels } from '../../platform/node/method_channels';
import { isTelevisionAgent, networkChannel, registerNativeChannels } from './channels_service';

describe('isTelevisionAgent', () => {
  it.each<[string, string, boolean]>([
    [
      'Tizen',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) Version/6.5 TV Safari/537.36',
      true,
    ],
    ['webOS', 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/87.0 Safari/537.36', true],
    [
      'a BRAVIA that does not say TV',
      'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K UR2 Build/PTT1.190515.001.S52) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      true,
    ],
    [
      'a Fire TV stick',
      'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7242) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      true,
    ],
    [
      'a Hisense VIDAA set',
      'Mozilla/5.0 (Linux; VIDAA 6.0; Hisense; 4K) AppleWebKit/537.36 Chrome/91.0 Safari/537.36',
      true,
    ],
    [
      'a Hisense Android TV',
      'Mozilla/5.0 (Linux; Android 11; Hisense TV) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      true,
    ],
    [
      'a Hisense phone',
      'Mozilla/5.0 (Linux; Android 12; Hisense Infinity H50) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      false,
    ],
    [
      'a Hisense tablet without Mobile',
      'Mozilla/5.0 (Linux; Android 11; Hisense E8) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
      false,
    ],
    [
      'a phone that names a TV platform but says Mobile',
      'Mozilla/5.0 (Linux; Android 13; Pixel 7; wv GoogleTV) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      false,
    ],
    [
      'a desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      false,
    ],
  ])('%s', (_, agent, expected) => {
    expect(isTelevisionAgent(agent)).toBe(expected);
  });
});

describe('the network channel', () => {
  it('answers the body bytes received so far, growing by a body read through the HTTP client', async () => {
    const channels = new NodeMethodChannels();
    registerNativeChannels(channels, { forceTelevision: false, currentAgent: () => null });
    const server = await FixtureServer.start();
    try {
      const body = gzipSync(Buffer.alloc(300_000, 7));
      server.route('GET', '/blob', () => ({ body, headers: { 'Content-Encoding': 'gzip' } }));
      const before = await channels.invokeMethod<number>(networkChannel, 'receivedBytes');
      const response = await new NodeHttpClient().send({
        method: 'GET',
        url: server.url('/blob'),
        decompress: true,
      });
      expect((await responseBytes(response)).byteLength).toBe(300_000);
      // What came over the wire, not what it decoded to.
      expect(await channels.invokeMethod(networkChannel, 'receivedBytes')).toBe(before + body.byteLength);
      await expect(channels.invokeMethod(networkChannel, 'reset')).rejects.toThrow(MissingPluginError);
    } finally {
      await server.close();
    }
  });
});
