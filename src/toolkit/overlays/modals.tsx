// Modal bottom sheets and dialogs: routes on the page stack that leave the page below visible and inert,
// trap focus and return a promise of the value they were closed with (undefined when dismissed).
import type { ReactNode } from 'react';
import { useRoute } from '../navigation/navigator_view';
import type { NavigatorController } from '../navigation/navigator_controller';
import type { ThemeData } from '../theme/theme_data';
import { ThemeScope } from '../theme/theme_view';

/** Closes the modal that built the content; no value counts as dismissed. */
export type CloseModal<T> = (result?: T) => void;
export type ModalBuilder<T> = (close: CloseModal<T>) => ReactNode;

export interface ModalOptions {
  /** Back and Escape close it with no result (default true). */
  dismissOnBack?: boolean;
  /** A tap on the barrier around it closes it with no result (default true). */
  dismissOnTapOutside?: boolean;
  transitionMs?: number;
  name?: string;
  /** Gives the content its own theme (the dark sheets of the app under a light theme). */
  theme?: ThemeData;
  /**
   * The accessible name when the content shows no title; a shown title (a heading, or the element
   * marked `data-dialog-title`) names the modal by itself.
   */
  label?: string;
}

export interface BottomSheetOptions extends ModalOptions {
  /** The sheet may grow to the full height; otherwise it stops at about half of it. */
  scrollControlled?: boolean;
  /** Keeps the sheet's content out of the device's notches and home indicator. */
  safeArea?: boolean;
  /** Extra classes of the sheet's panel (its shape and colour). */
  className?: string;
}

function ModalBody<T>({
  builder,
  theme,
  className,
}: {
  builder: ModalBuilder<T>;
  theme: ThemeData | undefined;
  className: string;
}) {
  const { route, navigator } = useRoute();
  const content = builder((result) => navigator.popRoute(route.id, result));
  return (
    <ThemeScope theme={theme} className={className}>
      {content}
    </ThemeScope>
  );
}

export function showModalBottomSheet<T>(
  navigator: NavigatorController,
  builder: ModalBuilder<T>,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const className = [
    'tk-sheet-body',
    options.scrollControlled ? 'tk-sheet-full' : '',
    options.safeArea ? 'tk-safe-area' : '',
    options.className ?? '',
  ].join(' ');
  return navigator.pushModal<T>(
    <ModalBody builder={builder} theme={options.theme} className={className} />,
    {
      placement: 'bottom',
      dismissOnBack: options.dismissOnBack ?? true,
      dismissOnTapOutside: options.dismissOnTapOutside ?? true,
      ...(options.label !== undefined ? { label: options.label } : {}),
    },
    { name: options.name ?? 'sheet', transitionMs: options.transitionMs },
  );
}

export function showDialog<T>(
  navigator: NavigatorController,
  builder: ModalBuilder<T>,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return navigator.pushModal<T>(
    <ModalBody builder={builder} theme={options.theme} className="tk-dialog-body" />,
    {
      placement: 'center',
      dismissOnBack: options.dismissOnBack ?? true,
      dismissOnTapOutside: options.dismissOnTapOutside ?? true,
      ...(options.label !== undefined ? { label: options.label } : {}),
    },
    { name: options.name ?? 'dialog', transitionMs: options.transitionMs },
  );
}

/** The usual dialog layout: a title, scrollable content and a row of actions at the end. */
export function DialogLayout({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <div className="tk-dialog-layout">
      {title !== undefined && <h2 className="tk-dialog-title">{title}</h2>}
      {children !== undefined && <div className="tk-dialog-content">{children}</div>}
      {actions !== undefined && <div className="tk-dialog-actions">{actions}</div>}
    </div>
  );
}
