// Every choice sheet of the detail page, the player and casting: dark whatever the app's theme, so the
// sheets read alike over the artwork they cover.
import './app_shell.css';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { type CloseModal, showModalBottomSheet } from '../toolkit/overlays/modals';
import { appTheme } from './app_theme';

export interface DarkBottomSheetOptions {
  /** The sheet may grow to the full height. */
  isScrollControlled?: boolean;
  /** Top corner radius; the toolkit's sheet shape (24, square bottom corners) when not given. */
  shape?: { topRadius: number };
  useSafeArea?: boolean;
  name?: string;
}

/** The value the sheet was closed with, or undefined when it was dismissed. */
export function showDarkBottomSheet<T>(
  navigator: NavigatorController,
  builder: (close: CloseModal<T>) => ReactNode,
  options: DarkBottomSheetOptions = {},
): Promise<T | undefined> {
  return showModalBottomSheet<T>(
    navigator,
    (close) => <DarkSheetBody topRadius={options.shape?.topRadius}>{builder(close)}</DarkSheetBody>,
    {
      theme: appTheme('dark'),
      scrollControlled: options.isScrollControlled ?? false,
      safeArea: options.useSafeArea ?? false,
      name: options.name ?? 'dark-sheet',
    },
  );
}

function DarkSheetBody({ topRadius, children }: { topRadius: number | undefined; children: ReactNode }) {
  const body = useRef<HTMLDivElement>(null);
  // The corners belong to the toolkit's sheet panel around this content.
  useLayoutEffect(() => {
    const panel = body.current?.closest<HTMLElement>('.tk-sheet-body');
    if (panel && topRadius !== undefined) panel.style.borderRadius = `${topRadius}px ${topRadius}px 0 0`;
  }, [topRadius]);
  return (
    <div ref={body} className="zv-dark-sheet" data-testid="dark-sheet">
      {children}
    </div>
  );
}
