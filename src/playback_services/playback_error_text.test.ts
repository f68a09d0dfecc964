import { describe, expect, it } from 'vitest';
import { playbackErrorText } from './playback_error_text';

describe('playbackErrorText', () => {
  it.each<[string, string, string]>([
    ['an upper-case HTTPS address', 'HTTPS://h/p?api_key=x#f tail', 'HTTPS://h/p tail'],
    [
      'an address without query or fragment',
      'failed: http://host:8096/Videos/1/stream',
      'failed: http://host:8096/Videos/1/stream',
    ],
    ['only a fragment', 'at https://h/x#token=abc.', 'at https://h/x'],
    ['user information and query of a live channel', 'rtsp://u:p@h/x?t=1', 'rtsp://h/x'],
    [
      'user information alone',
      'open rtmp://user:secret@cam.lan:1935/live failed',
      'open rtmp://cam.lan:1935/live failed',
    ],
    ['an "@" in the path is not user information', 'http://h/a@b', 'http://h/a@b'],
    ['an "@" in the password', 'srt://u:p@ss@h:9000?passphrase=x', 'srt://h:9000'],
    ['mms with a token', "cannot play 'mms://h/s?auth=1' now", "cannot play 'mms://h/s' now"],
    ['two addresses', 'http://a/x?k=1 then https://b/y?k=2', 'http://a/x then https://b/y'],
    ['quoted address ends at the quote', 'url="http://h/p?q=1" rest', 'url="http://h/p" rest'],
    ['text without an address', 'Decoder error ?x=1', 'Decoder error ?x=1'],
    ['a "?" in the password', 'rtmp://admin:pa?ss@cam/live', 'rtmp://cam/live'],
    ['a "#" in the password', 'open rtsp://admin:pa#ss@cam:554/live?t=1 now', 'open rtsp://cam:554/live now'],
    ['glued to Chinese text', '打开 http://h/p?api_key=abc。请重试', '打开 http://h/p。请重试'],
    ['inside corner brackets', '无法播放「https://h/p?t=1」，请重试', '无法播放「https://h/p」，请重试'],
    ['before a full-width comma', 'http://u:pw@h/p#x，稍后再试', 'http://h/p，稍后再试'],
  ])('%s', (_name, text, expected) => {
    expect(playbackErrorText(text)).toBe(expected);
  });
});
