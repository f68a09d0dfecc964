// The size a page-mode player renders at, from the video's display size and the page's box.
import { describe, expect, it } from 'vitest';
import { mpvPageRenderSize } from './mpv_page_renderer';

describe('the rendered size', () => {
  it.each([
    ['the box of a phone, smaller than the video', [1920, 1080], [780, 439], [780, 439]],
    ['a box larger than the video: never above its own size', [640, 360], [3840, 2160], [640, 360]],
    ['a 4K source on a 4K box: at most 1080p', [3840, 2160], [3840, 2160], [1920, 1080]],
    [
      'a box of another shape: the video keeps its aspect, within the box',
      [1920, 1080],
      [1000, 1000],
      [1000, 563],
    ],
    ['a turned video (9:16) in a wide box', [1080, 1920], [1920, 1080], [608, 1080]],
    ['nothing asked yet: the video as it is, at most 1080p', [2560, 1440], null, [1920, 1080]],
    ['no video size yet: the box, at most 1080p', null, [2560, 1440], [1920, 1080]],
    ['neither known', null, null, [640, 360]],
    ['an empty box counts as none', [640, 360], [0, 0], [640, 360]],
  ] as const)('%s', (_name, source, box, expected) => {
    const size = mpvPageRenderSize(
      source === null ? null : { width: source[0], height: source[1] },
      box === null ? null : { width: box[0], height: box[1] },
    );
    expect([size.width, size.height]).toEqual(expected);
  });
});
