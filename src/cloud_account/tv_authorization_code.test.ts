import { describe, expect, it } from 'vitest';
import { tvAuthorizationCodeFromQr } from './tv_authorization_code';

describe('tvAuthorizationCodeFromQr', () => {
  it.each([
    ['https://zorvane.app/tv?code=abcd-1234', 'ABCD1234'],
    ['https://www.zorvane.app/login/tv?code=ABCD1234&x=1', 'ABCD1234'],
    ['  https://zorvane.app/tv?code=ABCD1234  ', 'ABCD1234'],
    ['HTTPS://ZORVANE.APP/tv?code=ABCD1234', 'ABCD1234'],
    ['https://zorvane.app/tv?code=AB%20CD%2D12%2B34', 'ABCD1234'],
    ['https://zorvane.app/tv?code=ABCD1234&code=WXYZ9876', 'ABCD1234'],
    ['http://zorvane.app/tv?code=ABCD1234', null],
    ['https://example.com/tv?code=ABCD1234', null],
    ['https://evil-zorvane.app/tv?code=ABCD1234', null],
    ['https://zorvane.app.evil.com/tv?code=ABCD1234', null],
    ['https://zorvane.app/tvx?code=ABCD1234', null],
    ['https://zorvane.app/tv/?code=ABCD1234', null],
    ['https://zorvane.app?code=ABCD1234', null],
    ['https://zorvane.app/tv', null],
    ['https://zorvane.app/tv?kode=ABCD1234', null],
    ['https://zorvane.app/tv?code=ABC-1234', null],
    ['https://zorvane.app/tv?code=ABCDE-1234', null],
    ['ABCD1234', null],
    ['not a url at all', null],
    ['', null],
  ])('%j → %j', (text, code) => {
    expect(tvAuthorizationCodeFromQr(text)).toBe(code);
  });
});
