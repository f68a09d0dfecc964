// The small label in the player's controls that shows how fast data arrives, refreshed every second:
// from a rate the playback screen gives (the libmpv engine's cache speed), or else from the app's
// total received bytes sampled over the network channel and turned into a rate.
import { type CSSProperties, useEffect, useState } from 'react';
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { useTextLookup } from '../toolkit';

export const networkChannel = 'com.zorvane.player/network';
export const defaultNetworkSpeedTooltip = '应用接收网速（含同时进行的下载）';
export const noNetworkSpeedLabel = '网速 --';

const _mebibyte = 1024 * 1024;

/** Answers bytes per second, or null when unknown. */
export type NetworkRateSource = () => Promise<number | null>;

/** The label's text for a speed in bytes per second; the source text "网速 --" without one. */
export function networkSpeedLabel(speed: number | null): string {
  if (speed === null) return noNetworkSpeedLabel;
  if (speed >= _mebibyte) return `${(speed / _mebibyte).toFixed(1)} MB/s`;
  return `${Math.round(speed / 1024)} KB/s`;
}

export interface NetworkSpeedSamplerOptions {
  rateSource?: NetworkRateSource;
  /** The installed platform's channels by default. */
  channels?: MethodChannels;
  /** Monotonic milliseconds; `performance.now` by default. */
  now?: () => number;
  /** Called when the speed shown changes. */
  onChange: (speed: number | null) => void;
}

/** One sample at once and one every second until `stop`; samples never overlap. */
export class NetworkSpeedSampler {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _previous: { bytes: number; ms: number } | null = null;
  private _speed: number | null = null;
  private _busy = false;
  private _stopped = false;
  private readonly _now: () => number;

  constructor(private readonly _options: NetworkSpeedSamplerOptions) {
    this._now = _options.now ?? (() => performance.now());
  }

  get speed(): number | null {
    return this._speed;
  }

  start(): void {
    if (this._timer !== null || this._stopped) return;
    void this._sample();
    this._timer = setInterval(() => void this._sample(), 1000);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _sample(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const source = this._options.rateSource;
      if (source) {
        const rate = await source();
        if (this._stopped) return;
        this._show(typeof rate === 'number' && rate >= 0 ? rate : null);
        return;
      }
      const channels = this._options.channels ?? platform().channels;
      const bytes = await channels.invokeMethod<unknown>(networkChannel, 'receivedBytes');
      if (this._stopped || typeof bytes !== 'number' || !(bytes >= 0)) return;
      const ms = this._now();
      const previous = this._previous;
      if (previous !== null && ms > previous.ms && bytes >= previous.bytes) {
        this._show(((bytes - previous.bytes) * 1000) / (ms - previous.ms));
      }
      this._previous = { bytes, ms };
    } catch {
      // The label keeps what it showed; the player never hears of it.
    } finally {
      this._busy = false;
    }
  }

  private _show(speed: number | null): void {
    if (speed === this._speed) return;
    this._speed = speed;
    this._options.onChange(speed);
  }
}

export interface PlaybackNetworkSpeedProps {
  rateSource?: NetworkRateSource;
  /** A source text, translated when shown. */
  tooltip?: string;
  style?: CSSProperties;
  /** A fixed width: the label is scaled down to fit and aligned to the end. */
  width?: number;
}

const _defaultStyle: CSSProperties = { color: 'rgba(255, 255, 255, 0.7)', fontSize: 11 };

export function PlaybackNetworkSpeed({ rateSource, tooltip, style, width }: PlaybackNetworkSpeedProps) {
  const lookup = useTextLookup();
  const [speed, setSpeed] = useState<number | null>(null);
  useEffect(() => {
    const sampler = new NetworkSpeedSampler({ rateSource, onChange: setSpeed });
    sampler.start();
    return () => sampler.stop();
  }, [rateSource]);
  const text = lookup.text(networkSpeedLabel(speed));
  const label = (
    <span
      className="playback-network-speed"
      title={lookup.text(tooltip ?? defaultNetworkSpeedTooltip)}
      style={{ ..._defaultStyle, ...style, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
    >
      {text}
    </span>
  );
  if (width === undefined) return label;
  return <FitToWidth width={width}>{label}</FitToWidth>;
}

/** A box of a fixed width whose content is scaled down when too wide, aligned to the end. */
function FitToWidth({ width, children }: { width: number; children: React.ReactNode }) {
  const [scale, setScale] = useState(1);
  const [inner, setInner] = useState<HTMLSpanElement | null>(null);
  useEffect(() => {
    if (!inner) return;
    const measure = () => {
      const natural = inner.scrollWidth;
      setScale(natural > width ? width / natural : 1);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(inner);
    return () => observer?.disconnect();
  }, [inner, width]);
  return (
    <span style={{ display: 'inline-flex', width, justifyContent: 'flex-end', overflow: 'hidden' }}>
      <span
        ref={setInner}
        style={{ display: 'inline-block', transform: `scale(${scale})`, transformOrigin: 'right center' }}
      >
        {children}
      </span>
    </span>
  );
}
