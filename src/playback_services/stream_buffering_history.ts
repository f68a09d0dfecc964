// Repeated buffering on a server stream suggests the cap is too high for the connection. The third
// buffering start within two minutes offers a lower quality, once per stream. Buffering right after a
// seek is the seek's doing and is not counted.

const _window = 120_000;
const _afterSeek = 10_000;
const _startsToOffer = 3;

export class StreamBufferingHistory {
  /** When the counted buffering starts happened, in milliseconds since the epoch. */
  starts: number[] = [];
  /** The last buffering state seen. */
  buffering = false;
  /** Whether a lower quality has been offered for this stream. */
  offered = false;
  /** When the last seek of a non-live stream began; the playback screen sets it before each seek. */
  lastSeekAt: number | null = null;

  /** True exactly once per stream: when the playback should offer a lower quality. */
  observe(isBuffering: boolean, now: number): boolean {
    if (this.offered) return false;
    if (isBuffering === this.buffering) return false;
    this.buffering = isBuffering;
    if (!isBuffering) return false;
    if (this.lastSeekAt !== null && now - this.lastSeekAt < _afterSeek) return false;
    this.starts = this.starts.filter((start) => now - start <= _window);
    this.starts.push(now);
    this.offered = this.starts.length >= _startsToOffer;
    return this.offered;
  }

  /** Forgets everything, for a new stream. */
  reset(): void {
    this.starts = [];
    this.buffering = false;
    this.offered = false;
    this.lastSeekAt = null;
  }
}
