// Which dynamic range a playback has and whether HDR output is on. Ranges are the plain names "SDR",
// "HDR", "HDR10", "HDR10+", "HLG" and "Dolby Vision"; null means no range is known, which counts as
// HDR so that a source the server cannot describe still gets HDR output.
import { embyMediaSourceDynamicRange, embyMediaSourceIsSdr } from '../server_client/media_source_predicates';

export type DynamicRange = 'SDR' | 'HDR' | 'HDR10' | 'HDR10+' | 'HLG' | 'Dolby Vision';

/** The range of the first source that tells one: its HDR kind, or SDR when it is known to be SDR. */
export function playbackSourceDynamicRange(sources: readonly unknown[]): DynamicRange | null {
  for (const source of sources) {
    if (source === null || source === undefined) continue;
    const hdr = embyMediaSourceDynamicRange(source);
    if (hdr !== null) return hdr;
    if (embyMediaSourceIsSdr(source)) return 'SDR';
  }
  return null;
}

/** The user's override for this playback, else on unless the source is known to be SDR. */
export function playbackHdrEnabled(sourceRange: string | null, userOverride: boolean | null): boolean {
  return userOverride ?? sourceRange !== 'SDR';
}

export function playbackHdrControlVisible(sourceRange: string | null): boolean {
  return sourceRange !== 'SDR';
}

/** The range libmpv decodes, from the transfer ("gamma") of its video parameters; null until reported. */
export function mpvDecodedDynamicRange(gamma: string | null | undefined): DynamicRange | null {
  switch (gamma ?? '') {
    case '':
    case 'auto':
      return null;
    case 'pq':
    case 'v-log':
    case 's-log1':
    case 's-log2':
      return 'HDR';
    case 'hlg':
      return 'HLG';
    default:
      return 'SDR';
  }
}

const _nativeRanges: ReadonlySet<unknown> = new Set(['HDR', 'HDR10', 'HLG', 'Dolby Vision', 'SDR']);

/** The range the platform player reports over its HDR channel; anything unexpected is unknown. */
export function nativeDecodedDynamicRange(value: unknown): DynamicRange | null {
  return _nativeRanges.has(value) ? (value as DynamicRange) : null;
}
