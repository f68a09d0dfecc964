import { describe, expect, it } from 'vitest';
import { isTokenParameterName, stripTokenParameters, stripTokensInText } from './url_tokens';

describe('stripTokenParameters', () => {
  it.each([
    [
      'only a token: the query goes',
      'http://h/Items/1/Images/Primary?api_key=abc',
      'http://h/Items/1/Images/Primary',
    ],
    [
      'others keep their order and spelling',
      'http://h/i?maxWidth=300&api_key=abc&tag=a%20b',
      'http://h/i?maxWidth=300&tag=a%20b',
    ],
    [
      'Plex token',
      'http://h:32400/photo/:/transcode?url=%2Fx&X-Plex-Token=t',
      'http://h:32400/photo/:/transcode?url=%2Fx',
    ],
    ['any letter case', 'http://h/i?ApiKey=1&ACCESS_TOKEN=2&X-Emby-Token=3&w=1', 'http://h/i?w=1'],
    ['percent-encoded name', 'http://h/i?api%5Fkey=1&w=1', 'http://h/i?w=1'],
    ['no value', 'http://h/i?api_key&w=1', 'http://h/i?w=1'],
    ['fragment stays', 'http://h/i?api_key=1#top', 'http://h/i#top'],
    ['relative reference', '/Items/1?api_key=1', '/Items/1'],
    ['look-alike names stay', 'http://h/i?api_keys=1&my_api_key=2', 'http://h/i?api_keys=1&my_api_key=2'],
    ['token in the fragment is not a parameter', 'http://h/i#api_key=1', 'http://h/i#api_key=1'],
    ['unchanged without a token, even oddly spelt', 'http://h/i?a=1&&b=%zz', 'http://h/i?a=1&&b=%zz'],
    ['not a URL', 'not a url', 'not a url'],
  ])('%s', (_name, input, expected) => {
    expect(stripTokenParameters(input)).toBe(expected);
  });
});

describe('isTokenParameterName', () => {
  it.each([
    ['api_key', true],
    ['APIKEY', true],
    ['x-plex-token', true],
    ['token', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(isTokenParameterName(name)).toBe(expected);
  });
});

describe('stripTokensInText', () => {
  it.each([
    [
      'every address in a message',
      'HTTP request failed, statusCode: 404, http://h/a?api_key=s1 then /b?X-Plex-Token=s2&w=3',
      'HTTP request failed, statusCode: 404, http://h/a then /b?w=3',
    ],
    ['trailing punctuation stays', 'failed (http://h/a?api_key=s1).', 'failed (http://h/a).'],
    ['quoted address', 'url "http://h/a?x=1&access_token=s1"', 'url "http://h/a?x=1"'],
    ['text without addresses', 'connection refused', 'connection refused'],
  ])('%s', (_name, input, expected) => {
    const out = stripTokensInText(input);
    expect(out).toBe(expected);
    expect(out).not.toMatch(/s1|s2/);
  });
});
