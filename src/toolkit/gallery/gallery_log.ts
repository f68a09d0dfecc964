// What the gallery's demos report (results of pushes, sheets, dialogs), shown on the home page so that
// people and tests can read it.
import { ValueNotifier } from '../../foundation/change_notifier';

export const galleryLog = new ValueNotifier<readonly string[]>([]);

export function logLine(line: string): void {
  galleryLog.value = [...galleryLog.value, line];
}
