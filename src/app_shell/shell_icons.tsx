// The few icons the shared elements draw, as inline SVG so they follow `currentColor` and need no font.
import { PathIcon, type PathIconProps } from '../toolkit/path_icon';

const _paths = {
  movie:
    'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4zm2 14H4V10h16v8z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
} as const;

export type ShellIconName = keyof typeof _paths;

export function ShellIcon({ name, ...props }: PathIconProps & { name: ShellIconName }) {
  return <PathIcon d={_paths[name]} {...props} />;
}
