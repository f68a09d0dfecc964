import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelDouble } from '../../test/support/channel_double';
import { PlatformError } from '../platform/errors';
import { NetworkSpeedSampler, networkChannel, networkSpeedLabel } from './playback_network_speed';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function sampler(options: { answers?: unknown[]; rates?: (number | null)[]; slowMs?: number }) {
  const channels = new ChannelDouble();
  const answers = [...(options.answers ?? [])];
  channels.answer(networkChannel, async () => {
    if (options.slowMs) await new Promise((resolve) => setTimeout(resolve, options.slowMs));
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  const rates = [...(options.rates ?? [])];
  const shown: string[] = [];
  const made = new NetworkSpeedSampler({
    channels,
    now: () => Date.now(),
    rateSource: options.rates ? async () => rates.shift() ?? null : undefined,
    onChange: (speed) => shown.push(networkSpeedLabel(speed)),
  });
  return { made, channels, shown, label: () => networkSpeedLabel(made.speed) };
}

describe('networkSpeedLabel', () => {
  it.each<[number | null, string]>([
    [null, '网速 --'],
    [0, '0 KB/s'],
    [512_000, '500 KB/s'],
    [1_048_575, '1024 KB/s'],
    [1_048_576, '1.0 MB/s'],
    [2_097_152, '2.0 MB/s'],
  ])('%s → %s', (speed, label) => {
    expect(networkSpeedLabel(speed)).toBe(label);
  });
});

describe('NetworkSpeedSampler', () => {
  it('measures the growth of the received bytes over each second', async () => {
    const s = sampler({ answers: [1000, 1000 + 2_097_152, 1000 + 2_097_152 + 512_000] });
    s.made.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.label()).toBe('网速 --');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.label()).toBe('2.0 MB/s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.label()).toBe('500 KB/s');
    s.made.stop();
  });

  it('a counter that went down shows nothing new, then measures from it', async () => {
    const s = sampler({ answers: [5_000_000, 6_048_576, 100, 100 + 512_000] });
    s.made.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.label()).toBe('1.0 MB/s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.label()).toBe('1.0 MB/s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.label()).toBe('500 KB/s');
    s.made.stop();
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a negative count', -1],
    ['a text', '1000'],
    ['a platform error', new PlatformError('unavailable', 'gone')],
  ])('an answer of %s keeps the last speed and the previous sample', async (_name, odd) => {
    const s = sampler({ answers: [0, 1_048_576, odd, 3 * 1_048_576] });
    s.made.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.label()).toBe('1.0 MB/s');
    // The odd answer is skipped: the next rate spans two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.label()).toBe('1.0 MB/s');
    expect(s.shown).toEqual(['1.0 MB/s']);
    s.made.stop();
  });

  it('without a native side shows no speed', async () => {
    const channels = new ChannelDouble();
    const made = new NetworkSpeedSampler({ channels, onChange: () => {} });
    made.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(made.speed).toBeNull();
    made.stop();
  });

  it.each<[string, (number | null)[], string]>([
    ['a rate', [300_000], '293 KB/s'],
    ['−1', [300_000, -1], '网速 --'],
    ['nothing', [300_000, null], '网速 --'],
  ])('a rate source answering %s', async (_name, rates, label) => {
    const s = sampler({ rates });
    s.made.start();
    await vi.advanceTimersByTimeAsync((rates.length - 1) * 1000);
    expect(s.label()).toBe(label);
    expect(s.channels.calls).toEqual([]);
    s.made.stop();
  });

  it('does not start a sample while the last one still runs, and stops for good', async () => {
    const s = sampler({ answers: [0, 2_097_152 * 3, 9e9], slowMs: 2500 });
    s.made.start();
    await vi.advanceTimersByTimeAsync(2600);
    expect(s.channels.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.channels.calls).toHaveLength(2);
    // 6 MiB between the answers at 2,500 and 5,500 ms.
    expect(s.label()).toBe('2.0 MB/s');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.channels.calls).toHaveLength(3);
    // A sample running when the label goes changes nothing, and none follows.
    s.made.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.channels.calls).toHaveLength(3);
    expect(s.shown).toEqual(['2.0 MB/s']);
  });
});
