// TV browsers name the remote's keys in their own ways: by a legacy key code with the key "Unidentified"
// (webOS, older Tizen) or by X11 names ("XF86Back"). This is the one map from those to the standard
// key names ("GoBack", "MediaPlayPause", "ChannelUp", …) that the rest of the app reads.

// Key codes of the remotes' keys that carry no standard name of their own.
const _byCode = new Map<number, string>([
  [13, 'Enter'],
  [37, 'ArrowLeft'],
  [38, 'ArrowUp'],
  [39, 'ArrowRight'],
  [40, 'ArrowDown'],
  [461, 'GoBack'],
  [10009, 'GoBack'],
  [415, 'MediaPlay'],
  [19, 'MediaPause'],
  [10252, 'MediaPlayPause'],
  [413, 'MediaStop'],
  [417, 'MediaFastForward'],
  [412, 'MediaRewind'],
  [10233, 'MediaTrackNext'],
  [10232, 'MediaTrackPrevious'],
  [427, 'ChannelUp'],
  [428, 'ChannelDown'],
  [403, 'ColorF0Red'],
  [404, 'ColorF1Green'],
  [405, 'ColorF2Yellow'],
  [406, 'ColorF3Blue'],
  [457, 'Info'],
]);

const _byX11Name = new Map<string, string>([
  ['XF86Back', 'GoBack'],
  ['XF86PlayBack', 'MediaPlayPause'],
  ['XF86AudioPlay', 'MediaPlay'],
  ['XF86AudioPause', 'MediaPause'],
  ['XF86AudioStop', 'MediaStop'],
  ['XF86AudioNext', 'MediaTrackNext'],
  ['XF86AudioPrev', 'MediaTrackPrevious'],
  ['XF86AudioRewind', 'MediaRewind'],
  ['XF86AudioForward', 'MediaFastForward'],
  ['XF86RaiseChannel', 'ChannelUp'],
  ['XF86LowerChannel', 'ChannelDown'],
  ['XF86Info', 'Info'],
]);

/** The standard name of a pressed key; a name the browser already gives in standard form stays. */
export function remoteKeyName(press: { key: string; keyCode?: number }): string {
  const named = _byX11Name.get(press.key);
  if (named) return named;
  const unnamed = press.key === '' || press.key === 'Unidentified' || press.key.startsWith('XF86');
  if (unnamed && press.keyCode !== undefined) return _byCode.get(press.keyCode) ?? press.key;
  return press.key;
}
