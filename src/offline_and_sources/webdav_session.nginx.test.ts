// The WebDAV session against a real WebDAV server: Debian's nginx with its DAV modules on loopback.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NginxWebDav } from '../../test/fixtures/servers/webdav_nginx';
import { readAllBytes } from '../platform/byte_stream';
import { NodeHttpClient } from '../platform/node';
import { type NasEntry, NasHttpError, NasSource, NasUntrustedCertificate } from './nas_source';
import { WebDavSession } from './webdav_session';

const film = new Uint8Array(randomBytes(700_000));
const small = new Uint8Array(randomBytes(1_000));
let nginx: NginxWebDav;
const http = new NodeHttpClient();

function session(address: string, options: { password?: string; certificate?: string } = {}): WebDavSession {
  const source = new NasSource('id', 'NAS', address, 'nas', options.password ?? 'secret', {
    certificate: options.certificate ?? null,
  });
  return new WebDavSession(source, http);
}

beforeAll(async () => {
  nginx = await NginxWebDav.start();
  await nginx.put('film.mp4', film);
  await nginx.put('with space.bin', small);
  await nginx.put('sub folder/inner.bin', small);
}, 30_000);

afterAll(async () => {
  await nginx?.stop();
});

describe('WebDAV on nginx', () => {
  it('lists a folder: its own entry left out, subfolders not descended, escaped names decoded', async () => {
    const dav = session(nginx.url);
    const entries = await dav.list(dav.source.address);
    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
    expect(Object.keys(byName).sort()).toEqual(['film.mp4', 'sub folder', 'with space.bin']);
    expect(byName['film.mp4']).toMatchObject({ isDirectory: false, size: film.byteLength });
    expect(byName['with space.bin']!.uri.toString()).toBe(`${nginx.url}with%20space.bin`);
    expect(byName['sub folder']).toMatchObject({ isDirectory: true });
    expect(byName['sub folder']!.uri.toString()).toBe(`${nginx.url}sub%20folder/`);
    const inner = await dav.list(byName['sub folder']!.uri);
    expect(inner.map((entry) => [entry.name, entry.size])).toEqual([['inner.bin', 1_000]]);
  });

  it('sizes a file from the listing and by HEAD, and reads ranges equal to the file', async () => {
    const dav = session(nginx.url);
    const [listed] = (await dav.list(dav.source.address)).filter((entry) => entry.name === 'film.mp4');
    const unsized: NasEntry = { ...listed!, size: null };
    expect(await dav.size(listed!)).toBe(film.byteLength);
    expect(await dav.size(unsized)).toBe(film.byteLength);
    for (const [start, end] of [
      [0, film.byteLength - 1],
      [0, 0],
      [123_456, 654_321],
      [film.byteLength - 1, film.byteLength - 1],
    ] as const) {
      const bytes = await readAllBytes(dav.read(listed!, start, end, film.byteLength));
      expect(Buffer.from(bytes).equals(Buffer.from(film.subarray(start, end + 1)))).toBe(true);
    }
  });

  it('fails with "HTTP 401" for a wrong password', async () => {
    const dav = session(nginx.url, { password: 'wrong' });
    await expect(dav.list(dav.source.address)).rejects.toThrow(new NasHttpError('HTTP 401'));
  });
});

describe('WebDAV over TLS on nginx', () => {
  it('refuses an untrusted certificate with its fingerprint before sending a request', async () => {
    const before = await nginx.accessLog();
    const dav = session(nginx.tlsUrl);
    const failure = await dav.list(dav.source.address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NasUntrustedCertificate);
    expect((failure as NasUntrustedCertificate).fingerprint).toBe(nginx.certificate.fingerprint);
    expect(await nginx.accessLog()).toBe(before);
  });

  it('works with the confirmed certificate, and that fingerprint does not open another port', async () => {
    const trusted = session(nginx.tlsUrl, { certificate: nginx.certificate.fingerprint });
    const entries = await trusted.list(trusted.source.address);
    expect(entries.map((entry) => entry.name).sort()).toEqual(['film.mp4', 'sub folder', 'with space.bin']);
    const [file] = entries.filter((entry) => entry.name === 'with space.bin');
    expect(
      Buffer.from(await readAllBytes(trusted.read(file!, 10, 19, 1_000))).equals(small.subarray(10, 20)),
    ).toBe(true);

    const elsewhere = session(nginx.otherTlsUrl, { certificate: nginx.certificate.fingerprint });
    const failure = await elsewhere.list(elsewhere.source.address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NasUntrustedCertificate);
    expect((failure as NasUntrustedCertificate).fingerprint).toBe(nginx.otherCertificate.fingerprint);
  });

  it('reports each overlapping refusal with its own fingerprint', async () => {
    const one = session(nginx.tlsUrl);
    const other = session(nginx.otherTlsUrl);
    const entry = (dav: WebDavSession): NasEntry => ({
      name: 'with space.bin',
      uri: dav.source.address.resolve('with%20space.bin'),
      isDirectory: false,
      size: 1_000,
    });
    const failures = await Promise.all(
      [one, other, one, other].map((dav) =>
        readAllBytes(dav.read(entry(dav), 0, 99, 1_000)).catch((error: unknown) => error),
      ),
    );
    expect(failures.map((failure) => (failure as NasUntrustedCertificate).fingerprint)).toEqual([
      nginx.certificate.fingerprint,
      nginx.otherCertificate.fingerprint,
      nginx.certificate.fingerprint,
      nginx.otherCertificate.fingerprint,
    ]);
  });
});
