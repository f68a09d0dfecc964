/*
 * Fetches local file URLs over real HTTP and checks the answers: types, lengths, byte ranges, and
 * refusals once a URL is revoked or its file is replaced. The sample files are written once and
 * shared, so a test that swaps files does it in a folder of its own. Requests go through the
 * temporary platform's HTTP client, even when another server hosts the files. The helpers that
 * pick a content type and parse a Range header are then tried alone, without a server.
 */
import { createServer } from 'node:http';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../../test/support/temp_platform';
import { headerValue, type HttpHeaders, responseText } from '../http_client';
import { createNodePlatform } from './index';
import { contentTypeOf, parseRange } from './local_file_urls';

const temp = setUpTempPlatform('zorvane-urls-', { perFile: true });
let support: string;
/**
 * Twenty bytes, each a different character, so a slice shows its own offsets: byte 10 is "a", byte
 * 15 is "f" and byte 19 is "j".
 */
const body = '0123456789abcdefghij';

/**
 * Reads the body to its end and returns refusals like any other answer, so tests can compare
 * status and text together.
 */
async function get(url: string, headers: HttpHeaders = [], method = 'GET') {
  const response = await temp.node.http.send({ method, url, headers });
  return { status: response.status, headers: response.headers, text: await responseText(response) };
}

beforeAll(async () => {
  support = (await temp.node.files.directory('appSupport'))!;
  await writeFile(join(support, 'movie.mp4'), body);
  await writeFile(join(support, 'other.srt'), 'other file');
  await writeFile(join(support, 'empty.vtt'), '');
});

describe('local file URLs', () => {
  it('serves the file with its type, length and range support, and HEAD without a body', async () => {
    const url = await temp.node.files.localFileUrl(join(support, 'movie.mp4'));
    // The port is picked at run time and the token differs per URL, so only their shape is
    // checked.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/[\w-]{20,}\/movie\.mp4$/);
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.text).toBe(body);
    expect(headerValue(whole.headers, 'content-type')).toBe('video/mp4');
    expect(headerValue(whole.headers, 'accept-ranges')).toBe('bytes');
    const head = await get(url, [], 'HEAD');
    // HEAD still announces the 20 bytes a GET would send, though its own body is empty.
    expect([head.status, head.text, headerValue(head.headers, 'content-length')]).toEqual([200, '', '20']);
    expect((await get(url, [], 'POST')).status).toBe(405);
  });

  // Ends are inclusive. "-5" means the last five bytes, 20 - 5 = 15 to 19, and an end of 99 is cut
  // to 19. Byte 20 is just past the last one, so it gives 416 with the size. Several ranges or an
  // unknown unit are ignored and the whole file is sent.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/20'],
    ['bytes=18-', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=-5', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=10-99', 206, 'abcdefghij', 'bytes 10-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
    ['bytes=0-1,4-5', 200, body, undefined],
    ['items=0-1', 200, body, undefined],
  ])('answers Range %s with %i', async (range, status, text, contentRange) => {
    const url = await temp.node.files.localFileUrl(join(support, 'movie.mp4'));
    const answer = await get(url, [['Range', range]]);
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(text);
    expect(headerValue(answer.headers, 'content-range')).toBe(contentRange);
  });

  // With size 0 there is no last byte: an end worked out as size minus one would be -1, so this
  // case needs its own check.
  it('serves an empty file as an empty answer', async () => {
    const url = await temp.node.files.localFileUrl(join(support, 'empty.vtt'));
    const answer = await get(url);
    expect([answer.status, answer.text, headerValue(answer.headers, 'content-type')]).toEqual([
      200,
      '',
      'text/vtt',
    ]);
  });

  it('serves only its own file: another name, a guessed token, a climbing path and a revoked URL fail', async () => {
    const url = await temp.node.files.localFileUrl(join(support, 'movie.mp4'));
    const otherUrl = await temp.node.files.localFileUrl(join(support, 'other.srt'));
    // The token alone picks the file. The name after it can be changed without reaching the other
    // file: the movie's body still comes back.
    expect((await get(url.replace(/movie\.mp4$/, 'other.srt'))).text).toBe(body);
    const origin = new URL(url).origin;
    // Has the form of a token but was never handed out, so it must fail even with the name of a
    // file that does have a URL.
    expect((await get(`${origin}/files/${'A'.repeat(32)}/other.srt`)).status).toBe(404);
    // Three steps up from /files/TOKEN/movie.mp4 resolve to /etc/passwd; whether client or server
    // resolves them, nothing may be served.
    expect((await get(`${url}/../../../etc/passwd`)).status).toBe(404);
    expect((await get(`${origin}/files/`)).status).toBe(404);
    await temp.node.files.revokeLocalFileUrl(otherUrl);
    expect((await get(otherUrl)).status).toBe(404);
    // Revoking one URL leaves the others working.
    expect((await get(url)).status).toBe(200);
  });

  it.each([
    [
      'a file renamed over it',
      async (path: string) => {
        // The new file is a regular one at the very same path, so checking the path again would
        // not reveal the swap.
        await writeFile(`${path}.new`, 'a file put in its place');
        await rename(`${path}.new`, path);
      },
    ],
    [
      'a link to a file elsewhere',
      async (path: string) => {
        // The old file has to go first, because a link cannot be created over an existing name.
        await rm(path);
        await symlink('/etc/hostname', path);
      },
    ],
    [
      'a folder holding a link swapped in above it',
      async (path: string) => {
        const folder = dirname(path);
        // Moves the original away with its folder, then builds a new folder at the old path, so
        // the path still resolves but leads elsewhere.
        await rename(folder, `${folder}.gone`);
        await mkdir(folder);
        await symlink('/etc/hostname', path);
      },
    ],
  ])('refuses with 404 once the file it was made for was replaced by %s', async (_name, replace) => {
    // A random name keeps the cases apart, since they share the support folder and leave their
    // swapped files behind.
    const folder = join(support, `swapped-${Math.random().toString(36).slice(2)}`);
    await mkdir(folder);
    const path = join(folder, 'film.mkv');
    await writeFile(path, body);
    const url = await temp.node.files.localFileUrl(path);
    // Proves the URL worked before the swap, so the 404 afterwards can only come from the
    // replacement.
    expect((await get(url)).text).toBe(body);
    await replace(path);
    const answer = await get(url);
    expect([answer.status, answer.text]).toEqual([404, '']);
  });

  it('tells the client never to guess a type, on files and refusals alike', async () => {
    const url = await temp.node.files.localFileUrl(join(support, 'movie.mp4'));
    // The second address carries an unknown token, so the header is checked on a 404 too.
    for (const answer of [await get(url), await get(`${new URL(url).origin}/files/nothing/x`)])
      expect(headerValue(answer.headers, 'x-content-type-options')).toBe('nosniff');
  });

  it('gives URLs only for files', async () => {
    await mkdir(join(support, 'folder'), { recursive: true });
    // The refusal comes when the URL is asked for, not when it is fetched.
    await expect(temp.node.files.localFileUrl(join(support, 'folder'))).rejects.toMatchObject({
      code: 'EISDIR',
    });
    await expect(temp.node.files.localFileUrl(join(support, 'nothing.mp4'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('can be served by the host on its own server and origin', async () => {
    // Shares the home folder with the temporary platform, so both see the same movie.mp4.
    const hosted = createNodePlatform({ home: temp.home });
    const server = createServer((req, res) => {
      // A false return leaves the response to the host, whose 418 marks the requests that were not
      // for local files.
      if (!hosted.localFiles.handleRequest(req, res)) res.writeHead(418).end();
    });
    // Port 0 lets the system choose a free one, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Has to come before the URL is made, as the URL is built on the origin set at that time.
      hosted.localFiles.setOrigin(origin);
      const url = await hosted.files.localFileUrl(join(support, 'movie.mp4'));
      expect(url.startsWith(`${origin}/files/`)).toBe(true);
      expect((await get(url)).text).toBe(body);
      expect((await get(`${origin}/app.js`)).status).toBe(418);
    } finally {
      server.close();
      await hosted.close();
    }
  });
});

describe('local file URL helpers', () => {
  // The upper-case extension shows that case does not matter, "ts" means a video segment here, and
  // a name without an extension falls back to plain bytes.
  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.MKV', 'video/x-matroska'],
    ['a.webm', 'video/webm'],
    ['index.m3u8', 'application/vnd.apple.mpegurl'],
    ['seg0.ts', 'video/mp2t'],
    ['a.srt', 'application/x-subrip'],
    ['a.vtt', 'text/vtt'],
    ['a.jpg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.json', 'application/json'],
    ['noextension', 'application/octet-stream'],
  ])('types %s as %s', (name, type) => {
    expect(contentTypeOf(`/x/${name}`)).toBe(type);
  });

  // A header that is absent or malformed, such as an end before its start, gives null. Asking for
  // the last 0 bytes, or for byte 0 of an empty file, is well formed but cannot be met. The last
  // 20 of 10 bytes would start at -10, so the start is raised to 0 and the result is [0, 9].
  it.each([
    [undefined, 10, null],
    ['bytes=5-2', 10, null],
    ['bytes=-', 10, null],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-20', 10, [0, 9]],
  ])('parses Range %s of a %i-byte file', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
