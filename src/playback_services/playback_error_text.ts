// Playback errors often quote the address that failed, and addresses carry secrets: access tokens in
// the query, passwords of live channels in the user information (rtsp://user:pass@camera/...). Both
// are cut before an error reaches the screen, whatever the scheme.

// Punctuation of Chinese and Japanese text (ideographic stops and commas, corner brackets, full-width
// forms, curly quotes, the ellipsis): an address glued to the sentence ends there.
const _cjkPunctuation =
  '\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20\\uff3b-\\uff40\\uff5b-\\uff65\\u2018-\\u201f\\u2026';

// A scheme followed by "//" and everything up to a blank, a quote, an angle bracket or CJK punctuation.
const _address = new RegExp(`[a-z][a-z0-9+.-]*:\\/\\/[^\\s"'<>${_cjkPunctuation}]+`, 'gi');

/** The text with user information, query and fragment removed from every address in it. */
export function playbackErrorText(text: string): string {
  return text.replace(_address, (match) => {
    const start = match.indexOf('//') + 2;
    let rest = match.slice(start);
    // A password may hold an unencoded "?", "#" or "@": the user information ends at the last "@"
    // before the path, and only then do query and fragment begin.
    const slash = rest.indexOf('/');
    const at = (slash < 0 ? rest : rest.slice(0, slash)).lastIndexOf('@');
    if (at >= 0) rest = rest.slice(at + 1);
    const tail = rest.search(/[?#]/);
    if (tail >= 0) rest = rest.slice(0, tail);
    return match.slice(0, start) + rest;
  });
}
