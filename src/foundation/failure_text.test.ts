import { describe, expect, it } from 'vitest';
import { failureText } from './failure_text';

class ServerFailure extends Error {
  override toString(): string {
    return `ServerFailure: ${this.message}`;
  }
}

describe('failureText', () => {
  it.each([
    ['an error: its message', new Error('连接超时'), '连接超时'],
    [
      'a subclass: its message, not its toString',
      new ServerFailure('服务器请求失败（HTTP 500）。'),
      '服务器请求失败（HTTP 500）。',
    ],
    ['only the first "Exception: " goes', new Error('Exception: a Exception: b'), 'a Exception: b'],
    ['a thrown text as it is', 'Exception: plain', 'plain'],
    ['a value that is no error', 42, '42'],
    [
      'a token in a quoted address is removed, the rest stays',
      new Error('GET http://nas:8096/Items?api_key=abc&Limit=2 failed'),
      'GET http://nas:8096/Items?Limit=2 failed',
    ],
    [
      'Plex tokens in any letter case',
      new TypeError('fetch /library/parts/1/file.mkv?x-plex-token=SECRET.'),
      'fetch /library/parts/1/file.mkv.',
    ],
  ])('%s', (_name, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
