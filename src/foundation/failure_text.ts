// The one text a screen shows for a failure. Every screen goes through here, so that no message ever
// carries an access token out of an address the failure happened to quote.
import { stripTokensInText } from './url_tokens';

/**
 * The error's message (a media-server failure's message is already its user text) with its first
 * "Exception: " removed, or the error's text form when it is no `Error`; token parameters of any
 * address inside are removed.
 */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return stripTokensInText(text.replace('Exception: ', ''));
}
