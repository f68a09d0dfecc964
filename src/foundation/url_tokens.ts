// Access tokens travel in query parameters of media-server addresses (image, stream and download
// URLs). Anything that keys, logs or shows such an address must not carry the token: a key would
// change with every new token, and a message would leak it.

const _tokenParameterNames: ReadonlySet<string> = new Set([
  'api_key',
  'apikey',
  'access_token',
  'x-emby-token',
  'x-plex-token',
]);

/** Whether a query parameter name (raw or percent-encoded) carries an access token, in any letter case. */
export function isTokenParameterName(name: string): boolean {
  return _tokenParameterNames.has(_decodeComponent(name).toLowerCase());
}

function _decodeComponent(text: string): string {
  const plain = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

/**
 * The URI without its token parameters. Every other parameter keeps its place and spelling; a query
 * left empty is dropped with its "?"; the fragment stays. A URI without a token parameter comes back
 * unchanged, character for character.
 */
export function stripTokenParameters(uri: string): string {
  const hashAt = uri.indexOf('#');
  const beforeFragment = hashAt < 0 ? uri : uri.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : uri.slice(hashAt);
  const queryAt = beforeFragment.indexOf('?');
  if (queryAt < 0) return uri;
  const parts = beforeFragment.slice(queryAt + 1).split('&');
  const kept = parts.filter((part) => {
    const equalsAt = part.indexOf('=');
    return !isTokenParameterName(equalsAt < 0 ? part : part.slice(0, equalsAt));
  });
  if (kept.length === parts.length) return uri;
  const base = beforeFragment.slice(0, queryAt);
  return (kept.length === 0 ? base : `${base}?${kept.join('&')}`) + fragment;
}

// A run of characters that can belong to an address in running text; only runs with a query matter.
const _addressLike = /[^\s"'<>`]*\?[^\s"'<>`]*/g;
// Punctuation that ends a sentence or a bracket right after an address rather than belonging to it.
const _trailingPunctuation = /[).,;:!\]}]+$/;

/** The text with the token parameters removed from every address (absolute or relative) inside it. */
export function stripTokensInText(text: string): string {
  return text.replace(_addressLike, (run) => {
    const trailing = _trailingPunctuation.exec(run)?.[0] ?? '';
    const address = run.slice(0, run.length - trailing.length);
    return stripTokenParameters(address) + trailing;
  });
}
