// Playback errors often quote the address that failed, and addresses carry secrets: access tokens in
// the query, passwords of live channels in the user information (rtsp://user:pass@camera/...). Both
// are cut before an error reaches the screen, whatever the scheme.

// A scheme followed by "//", the authority and path up to a query, fragment, blank or quote, then
// optionally the query and fragment up to a blank or quote.
const _address = /([a-z][a-z0-9+.-]*:\/\/)([^\s?#"'<>]+)([?#][^\s"'<>]*)?/gi;

/** The text with user information, query and fragment removed from every address in it. */
export function playbackErrorText(text: string): string {
  return text.replace(_address, (match, scheme: string, rest: string, tail: string | undefined) => {
    const slash = rest.indexOf('/');
    const authority = slash < 0 ? rest : rest.slice(0, slash);
    const at = authority.lastIndexOf('@');
    if (at < 0 && tail === undefined) return match;
    return scheme + (at < 0 ? rest : rest.slice(at + 1));
  });
}
