/**
 * A header-safe text: quotes, backslashes and line breaks removed, then everything outside printable
 * ASCII, then trimmed; the fallback when nothing is left.
 */
export function _headerPart(value: string, fallback: string): string {
  const cleaned = value
    .replace(/["\\\r\n]/g, '')
    .replace(/[^\x20-\x7e]/g, '')
    .trim();
  return cleaned === '' ? fallback : cleaned;
}
