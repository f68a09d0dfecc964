// A menu opened at the control that asked for it, and the drop-down button built on it. The menu is a
// modal route, so touch, mouse and D-pad meet one element: focus starts on the chosen entry, arrows
// move between entries, Enter chooses, Escape, Back or a tap beside it close it without a result.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useRoute } from '../navigation/navigator_view';
import type { NavigatorController } from '../navigation/navigator_controller';
import { useToolkit } from '../toolkit_root';

export interface MenuEntry<T> {
  readonly value: T;
  readonly label: ReactNode;
  readonly testId?: string;
}

export interface AnchoredMenuOptions<T> {
  /** The entry shown as chosen; it takes the focus when the menu opens. */
  selected?: T;
  name?: string;
  /** Shown above the entries and divided from them; it takes no focus and cannot be chosen. */
  header?: ReactNode;
  /** Time of the fade in and out; instant under reduced motion. */
  transitionMs?: number;
  /** The menu's accessible name; the name of the control that opened it when not given. */
  label?: string;
}

/** What a control is called: its aria-label, the texts it is labelled by, its title, else its text. */
function _nameOf(element: Element): string | undefined {
  const own = element.getAttribute('aria-label')?.trim();
  if (own) return own;
  const labelledBy = element.getAttribute('aria-labelledby');
  const doc = element.ownerDocument;
  const referenced = labelledBy
    ?.split(/\s+/)
    .map((id) => doc.getElementById(id)?.textContent?.trim() ?? '')
    .filter((text) => text !== '')
    .join(' ');
  if (referenced) return referenced;
  const title = element.getAttribute('title')?.trim();
  if (title) return title;
  const text = element.textContent?.replace(/\s+/g, ' ').trim();
  return text ? text : undefined;
}

/** Space kept between the menu and the window's edges. */
const _edge = 8;

function MenuBody<T>({
  anchor,
  entries,
  selected,
  header,
}: {
  anchor: DOMRect;
  entries: ReadonlyArray<MenuEntry<T>>;
  selected: T | undefined;
  header?: ReactNode;
}) {
  const { route, navigator } = useRoute();
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number; maxHeight: number } | null>(null);

  // Below the anchor when it fits, else above it when there is more room there; never off screen.
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.scrollHeight;
    const viewWidth = window.innerWidth;
    const viewHeight = window.innerHeight;
    const below = viewHeight - anchor.bottom - _edge;
    const above = anchor.top - _edge;
    const downwards = height <= below || below >= above;
    const maxHeight = Math.max(80, downwards ? below : above);
    const shown = Math.min(height, maxHeight);
    const top = downwards ? anchor.bottom : anchor.top - shown;
    const left = Math.max(_edge, Math.min(anchor.left, viewWidth - width - _edge));
    setPlace({ left, top, maxHeight });
  }, [anchor]);

  return (
    <div
      ref={menu}
      className="tk-menu"
      role="menu"
      data-testid="tk-menu"
      style={{
        minWidth: anchor.width,
        left: place?.left ?? anchor.left,
        top: place?.top ?? anchor.bottom,
        maxHeight: place?.maxHeight,
        // not hidden: the route focuses the chosen entry before the menu has been placed
        opacity: place ? 1 : 0,
      }}
    >
      {header !== undefined && (
        <>
          <div className="tk-menu-header" role="presentation">
            {header}
          </div>
          <hr className="tk-menu-divider" />
        </>
      )}
      {entries.map((entry, index) => {
        const chosen = selected !== undefined && Object.is(entry.value, selected);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are shown once, in the order given
            key={index}
            type="button"
            role="menuitemradio"
            aria-checked={chosen}
            className="tk-menu-item"
            data-testid={entry.testId}
            data-autofocus={chosen ? '' : undefined}
            onClick={() => navigator.popRoute(route.id, { value: entry.value })}
          >
            {entry.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Opens a menu at `anchor` (an element, or its rectangle) and resolves with the value of the entry
 * chosen, or undefined when it was closed without a choice.
 */
export async function showAnchoredMenu<T>(
  navigator: NavigatorController,
  anchor: Element | DOMRect,
  entries: ReadonlyArray<MenuEntry<T>>,
  options: AnchoredMenuOptions<T> = {},
): Promise<T | undefined> {
  const rect = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
  const label = options.label ?? (anchor instanceof Element ? _nameOf(anchor) : undefined);
  const chosen = await navigator.pushModal<{ value: T }>(
    <MenuBody anchor={rect} entries={entries} selected={options.selected} header={options.header} />,
    {
      placement: 'anchor',
      dismissOnBack: true,
      dismissOnTapOutside: true,
      ...(label !== undefined ? { label } : {}),
    },
    { name: options.name ?? 'menu', transitionMs: options.transitionMs ?? 120 },
  );
  return chosen?.value;
}

export interface DropdownButtonProps<T> {
  /** The caption above the value ("Sort by"). */
  label: ReactNode;
  value: T;
  entries: ReadonlyArray<MenuEntry<T>>;
  onChanged: (value: T) => void;
  testId?: string;
  className?: string;
}

/** A field-like button showing the chosen entry; pressing it opens the entries as an anchored menu. */
export function DropdownButton<T>({
  label,
  value,
  entries,
  onChanged,
  testId,
  className,
}: DropdownButtonProps<T>) {
  const { navigator } = useToolkit();
  const shown = entries.find((entry) => Object.is(entry.value, value));
  return (
    <button
      type="button"
      className={['tk-dropdown', className ?? ''].join(' ')}
      data-testid={testId}
      aria-haspopup="menu"
      onClick={async (event) => {
        const caption = event.currentTarget.querySelector('.tk-dropdown-label')?.textContent?.trim();
        const chosen = await showAnchoredMenu(navigator, event.currentTarget, entries, {
          selected: value,
          name: 'dropdown',
          ...(caption ? { label: caption } : {}),
        });
        if (chosen !== undefined) onChanged(chosen);
      }}
    >
      <span className="tk-dropdown-label">{label}</span>
      <span className="tk-dropdown-value">{shown?.label}</span>
      <svg className="tk-dropdown-arrow" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M7 10l5 5 5-5z" />
      </svg>
    </button>
  );
}
