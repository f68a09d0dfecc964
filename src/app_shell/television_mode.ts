// Whether the device is a television, asked of the native side once before the first frame. Every
// failure of that question means "not a television": a missing or broken channel must never keep the
// app from starting.
import { ValueNotifier } from '../foundation/change_notifier';
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';
import type { FocusManager } from '../toolkit/focus/focus_manager';
import { curves } from '../toolkit/motion/curves';

export const televisionChannel = 'com.zorvane.player/tv';

/** The process-wide flag; false until `awaitTelevisionMode` has settled it, then fixed. */
export const televisionMode = new ValueNotifier<boolean>(false);

/**
 * Asks "isTelevision" and sets `televisionMode`. With the answer true, focus frames are drawn always
 * and traversal glides the focused element into view over 320 ms. Never fails.
 */
export async function awaitTelevisionMode(
  options: { channels?: MethodChannels; focus?: FocusManager } = {},
): Promise<boolean> {
  let answer = false;
  try {
    const channels = options.channels ?? platform().channels;
    answer = (await channels.invokeMethod<unknown>(televisionChannel, 'isTelevision')) === true;
  } catch {
    answer = false;
  }
  televisionMode.value = answer;
  if (answer && options.focus) {
    options.focus.highlightMode.value = 'always';
    // TV screens place the focus themselves once their content is there.
    options.focus.pageEntry = 'marked';
    options.focus.scrollBehavior = {
      ...options.focus.scrollBehavior,
      durationMs: 320,
      curve: curves.easeInOutCubic,
    };
  }
  return answer;
}
