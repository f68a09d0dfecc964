// Small binary and text replies the playback extras read whole (seek thumbnails, subtitles). Each has
// a byte limit, so a server that answers with far more than such a file can be never fills memory.
import { BodyTooLargeError } from '../platform/byte_stream';
import { headerValue, type HttpResponse, responseBytes } from '../platform/http_client';

/** The declared length of a reply; an absent or unreadable one counts as 0. */
export function declaredLength(response: HttpResponse): number {
  const value = Number(headerValue(response.headers, 'content-length') ?? '0');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The body of a 200 reply whose declared length fits the limit, read until more than the limit has
 * arrived: the bytes, else "refused" for any other reply or a larger declared length (the body is
 * then not read), or "overflow" for a body that turned out larger (reading stopped there).
 */
export async function boundedBody(
  response: HttpResponse,
  limit: number,
): Promise<Uint8Array | 'refused' | 'overflow'> {
  if (response.status !== 200 || declaredLength(response) > limit) {
    await response.body.cancel();
    return 'refused';
  }
  try {
    return await responseBytes(response, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) return 'overflow';
    throw error;
  }
}
