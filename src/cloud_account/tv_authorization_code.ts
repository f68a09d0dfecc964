// The TV sign-in code in the address a television shows as its QR code. Only the account service's
// own web addresses count, so a code read off any other QR code is never sent to the service.
import { parseFormQuery, Uri } from '../foundation/uri';

/** The account service's web hosts, matched exactly (a host that merely ends with one is another). */
export const zorvaneWebHosts: readonly string[] = ['zorvane.app', 'www.zorvane.app'];

const _codeLength = 8;

/** The 8-character code of "https://<web host>/…/tv?code=…", or null for any other text. */
export function tvAuthorizationCodeFromQr(text: string): string | null {
  const uri = Uri.tryParse(text.trim());
  if (uri === null || uri.scheme?.toLowerCase() !== 'https') return null;
  if (uri.host === null || !zorvaneWebHosts.includes(uri.host.toLowerCase())) return null;
  const segments = uri.path.split('/').slice(1);
  if (segments.length === 0 || segments.at(-1) !== 'tv') return null;
  const code = parseFormQuery(uri.query ?? '').find(([name]) => name === 'code')?.[1];
  if (code === undefined) return null;
  const cleaned = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return cleaned.length === _codeLength ? cleaned : null;
}
