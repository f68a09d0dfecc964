// The saved servers as a grid of cover cards: each server gets a stable colour pair and monogram from
// its id and name, shows its name, user and address, and opens, edits or deletes from its card. While
// one server connects, every card is inert and only that one shows it is busy.
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { Uri } from '../foundation/uri';
import type { EmbyProfile } from '../server_client/emby_profile';
import { showAnchoredMenu } from '../toolkit/overlays/anchored_menu';
import { useToolkit } from '../toolkit/toolkit_root';
import { useValue } from '../toolkit/use_listenable';
import { ChooserIcon, type ChooserIconName } from './chooser_icons';
import { LocalizedText, useAppLocalizations } from './localized_text';
import { RemoteInkWell } from './remote_controls';
import { televisionMode } from './television_mode';

/** Colour pairs of the covers, first to second along the diagonal. */
export const libraryCoverPalette: ReadonlyArray<readonly [string, string]> = [
  ['#00b8a9', '#0a3d62'],
  ['#2f6bff', '#1b1464'],
  ['#8315e8', '#2b0b52'],
  ['#e8505b', '#4a0f2e'],
  ['#f5a623', '#6b2400'],
  ['#16a34a', '#0b3b2a'],
  ['#0ea5e9', '#103cd8'],
  ['#d946ef', '#3b0764'],
];

/**
 * The accent chip uses this as background with the navy as its text. The navy also colours the
 * play icon and ring while a card is highlighted or busy.
 */
const _teal = '#00ddca';
const _navy = '#071a4b';

/** A stable palette slot per id: a 31-multiplier hash of its UTF-16 code units. */
export function libraryCoverPaletteIndex(id: string): number {
  // Math.imul keeps the product exact in 32 bits, and the mask clears the sign bit so the
  // remainder is never negative. For 'abc' the hash goes 97, 3105, 96354, which leaves slot 2 of
  // 8.
  let h = 0;
  for (let i = 0; i < id.length; i += 1) h = (Math.imul(h, 31) + id.charCodeAt(i)) & 0x7fffffff;
  // Depends on the palette's length, so adding, removing or reordering pairs changes the colours
  // of servers already saved.
  return h % libraryCoverPalette.length;
}

/** The address as the client would use it; null when the client would refuse it. */
function _usableUri(url: string): Uri | null {
  const uri = Uri.tryParse(url.trim());
  if (uri === null) return null;
  const port = uri.explicitPort;
  // No written port is fine; one that is not a whole number or is above 65535, such as 70000,
  // rejects the whole address.
  if (port !== null && (!Number.isInteger(port) || port > 65535)) return null;
  return uri;
}

/**
 * False for an unusable address too, so its chip gets the network icon instead of the lock.
 */
export function libraryUsesHttps(url: string): boolean {
  return _usableUri(url)?.scheme?.toLowerCase() === 'https';
}

/** Host and written port ("[fd00::1]:8096"); the scheme's own port counts as not written. */
export function libraryHostLabel(url: string): string {
  const trimmed = url.trim();
  const uri = _usableUri(trimmed);
  if (uri === null || !uri.host) return trimmed;
  // An IPv6 host contains colons itself, so the brackets separate it from the port.
  const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
  const port = uri.explicitPort;
  const scheme = uri.scheme?.toLowerCase();
  // With any other scheme this is null, so a written port is always shown. For https, 443 is
  // dropped and 8920 is kept.
  const defaultPort = scheme === 'https' ? 443 : scheme === 'http' ? 80 : null;
  return port === null || port === defaultPort ? host : `${host}:${port}`;
}

/**
 * Built once and reused, since cards ask for a monogram on every render.
 */
const _graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the name, upper-cased; "Z" for a blank name. */
export function libraryMonogram(displayName: string): string {
  const name = displayName.trim();
  if (name === '') return 'Z';
  // Taking the first code unit would cut an emoji or a letter with a combining accent apart. The
  // name is not empty here, so there is a first segment; the fallback satisfies the types.
  const first = _graphemes.segment(name)[Symbol.iterator]().next().value?.segment ?? name;
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first.toUpperCase();
}

/** Columns of the grid at an available width. */
export function libraryShelfColumns(width: number): number {
  // Tested from widest to narrowest, so the order matters. A width of 0, before the grid is
  // measured, gives one column.
  if (width >= 1040) return 4;
  if (width >= 740) return 3;
  if (width >= 340) return 2;
  return 1;
}

export interface MediaLibraryShelfProps {
  profiles: readonly EmbyProfile[];
  onOpen: (profile: EmbyProfile) => void;
  onEdit: (profile: EmbyProfile) => void;
  onDelete: (profile: EmbyProfile) => void;
  /**
   * Null when no server is connecting. Any other value disables opening, editing and deleting on
   * all cards, even if it matches none of the profiles.
   */
  busyProfileId: string | null;
  lastUsedProfileId: string | null;
}

/**
 * Measures its own width to choose the columns, and turns the shared busy state into per-card
 * callbacks: null callbacks are what make a card inert.
 */
export function MediaLibraryShelf({
  profiles,
  onOpen,
  onEdit,
  onDelete,
  busyProfileId,
  lastUsedProfileId,
}: MediaLibraryShelfProps) {
  const tv = useValue(televisionMode);
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the one-column first render is not
  // seen. The observer then follows later size changes until the grid is unmounted.
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = libraryShelfColumns(width);
  const idle = busyProfileId === null;
  return (
    <div
      ref={grid}
      className="zv-shelf"
      data-testid="library-shelf"
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {profiles.map((profile, index) => (
        <MediaLibraryCard
          key={`library-${profile.id}`}
          profile={profile}
          onOpen={idle ? () => onOpen(profile) : null}
          onEdit={idle ? () => onEdit(profile) : null}
          onDelete={idle ? () => onDelete(profile) : null}
          busy={busyProfileId === profile.id}
          lastUsed={lastUsedProfileId !== null && lastUsedProfileId === profile.id}
          autofocus={tv && index === 0}
        />
      ))}
    </div>
  );
}

/**
 * A null callback means the action is unavailable now. The shelf sets all three to null together.
 */
export interface MediaLibraryCardProps {
  profile: EmbyProfile;
  onOpen: (() => void) | null;
  onEdit: (() => void) | null;
  onDelete: (() => void) | null;
  busy: boolean;
  lastUsed: boolean;
  autofocus: boolean;
}

/**
 * Draws one server. Hover and focus are tracked separately and either one highlights the card, so
 * moving the pointer away does not remove the highlight while the cover still has focus.
 */
export function MediaLibraryCard({
  profile,
  onOpen,
  onEdit,
  onDelete,
  busy,
  lastUsed,
  autofocus,
}: MediaLibraryCardProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const highlighted = hovered || focused;
  const well = useRef<HTMLDivElement | null>(null);
  // When first shown on a television: the chooser's bar may hold the focus from while it was loading.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the card is first shown
  useLayoutEffect(() => {
    const element = well.current;
    // Where the page's own first focus goes, too.
    if (autofocus) element?.setAttribute('data-autofocus', '');
    // Focus is left alone while a server is connecting or when the card lies in an inert part of
    // the page. This runs once, so a card mounted during a connection is not focused from here
    // later. preventScroll keeps the page from jumping.
    if (autofocus && element && onOpen !== null && !element.closest('[inert]'))
      element.focus({ preventScroll: true });
  }, []);
  // The index is a remainder of the palette's length, so the pair always exists. The colours reach
  // the stylesheet as custom properties.
  const [first, second] = libraryCoverPalette[libraryCoverPaletteIndex(profile.id)]!;
  const name = profile.displayName;
  return (
    <div
      className="zv-library-card"
      data-testid={`library-card-${profile.id}`}
      data-highlighted={highlighted || undefined}
      data-busy={busy || undefined}
      style={{ '--zv-cover-first': first, '--zv-cover-second': second } as CSSProperties}
    >
      <div className="zv-library-cover-stack">
        <span className="zv-library-plate zv-library-plate-back" aria-hidden="true" />
        <span className="zv-library-plate zv-library-plate-front" aria-hidden="true" />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: only watches the pointer and the focus of the cover inside */}
        <div
          className="zv-library-cover"
          data-focused={focused || undefined}
          onMouseEnter={() => setHovered(true)}
          onMouseLeave={() => setHovered(false)}
          onFocus={(event) => {
            // Focus events bubble in React, so the menu button's focus arrives here as well. The
            // class check limits the focused look to the cover itself and must match the className
            // given to the well below.
            if (event.target.classList.contains('zv-library-cover-well')) setFocused(true);
          }}
          onBlur={(event) => {
            // Moving from the cover to its menu button ends the focused state; the card then stays
            // highlighted only if the pointer is over it.
            if (event.target.classList.contains('zv-library-cover-well')) setFocused(false);
          }}
        >
          <RemoteInkWell
            className="zv-library-cover-well"
            testId={`profile-${profile.id}`}
            label={name}
            borderRadius={16}
            autofocus={autofocus}
            focusRef={well}
            onTap={onOpen ?? undefined}
          >
            <CoverArt profile={profile} lastUsed={lastUsed} busy={busy} highlighted={highlighted} />
          </RemoteInkWell>
          <CardMenu profileId={profile.id} onEdit={onEdit} onDelete={onDelete} />
        </div>
      </div>
      <div className="zv-library-name">
        <LocalizedText text={name} translate={false} overflow="ellipsis" maxLines={1} />
      </div>
      <div className="zv-library-user">
        <ChooserIcon name="person" size={14} />
        <LocalizedText text={profile.username} translate={false} overflow="ellipsis" maxLines={1} />
      </div>
    </div>
  );
}

/**
 * The monogram is drawn twice, and the large watermark is hidden from assistive technology so it
 * is not read out again. While connecting, a ring replaces the play icon and a message is added.
 */
function CoverArt({
  profile,
  lastUsed,
  busy,
  highlighted,
}: {
  profile: EmbyProfile;
  lastUsed: boolean;
  busy: boolean;
  highlighted: boolean;
}) {
  // Comes from the name while the colours come from the id, so renaming a server can change its
  // letter but not its colours.
  const monogram = libraryMonogram(profile.displayName);
  const https = libraryUsesHttps(profile.serverUrl);
  return (
    <div className="zv-cover-art">
      <span className="zv-cover-watermark" aria-hidden="true">
        {monogram}
      </span>
      <span className="zv-cover-shade" aria-hidden="true" />
      <div className="zv-cover-top">
        <span className="zv-cover-monogram" data-testid="library-monogram">
          {monogram}
        </span>
        {lastUsed ? (
          <CoverChip icon="history" label="上次使用" accent translate testId="library-last-used" />
        ) : null}
      </div>
      <div className="zv-cover-bottom">
        <CoverChip
          icon={https ? 'lock' : 'network'}
          label={libraryHostLabel(profile.serverUrl)}
          accent={false}
          translate={false}
          testId="library-host"
        />
        <span
          className="zv-cover-play"
          data-on={highlighted || busy || undefined}
          style={{ color: highlighted || busy ? _navy : '#fff' }}
        >
          {busy ? (
            <span className="zv-cover-ring" role="progressbar" />
          ) : (
            <ChooserIcon name="play" size={20} />
          )}
        </span>
      </div>
      {busy ? (
        <div className="zv-cover-busy" data-testid="library-busy">
          <LocalizedText text="正在连接服务器…" />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Without the accent no inline style is set, leaving the colours to the stylesheet. Addresses are
 * passed with translate off, and long labels end in an ellipsis.
 */
function CoverChip({
  icon,
  label,
  accent,
  translate,
  testId,
}: {
  icon: ChooserIconName;
  label: string;
  accent: boolean;
  translate: boolean;
  testId?: string;
}) {
  return (
    <span
      className="zv-cover-chip"
      data-testid={testId}
      data-icon={icon}
      style={accent ? { background: _teal, color: _navy } : undefined}
    >
      <ChooserIcon name={icon} size={12} />
      <LocalizedText text={label} translate={translate} overflow="ellipsis" maxLines={1} />
    </span>
  );
}

/**
 * The button is disabled on onEdit alone, which relies on both callbacks being null at the same
 * time.
 */
function CardMenu({
  profileId,
  onEdit,
  onDelete,
}: {
  profileId: string;
  onEdit: (() => void) | null;
  onDelete: (() => void) | null;
}) {
  const { navigator } = useToolkit();
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      className="zv-card-menu"
      data-testid={`library-menu-${profileId}`}
      title={l10n.text('更多操作')}
      aria-label={l10n.text('更多操作')}
      aria-haspopup="menu"
      disabled={onEdit === null}
      onClick={async (event) => {
        // currentTarget is only valid while the event is being dispatched, so it has to be read
        // here, before the await gives up control.
        const chosen = await showAnchoredMenu(
          navigator,
          event.currentTarget,
          [
            { value: 'edit', label: <MenuLabel icon="edit" text="编辑" />, testId: 'library-menu-edit' },
            {
              value: 'delete',
              label: <MenuLabel icon="delete" text="删除" />,
              testId: 'library-menu-delete',
            },
          ],
          { name: 'library-card-menu' },
        );
        // The callbacks are those of the render in which the button was clicked. Any result other
        // than these two values does nothing.
        if (chosen === 'edit') onEdit?.();
        else if (chosen === 'delete') onDelete?.();
      }}
    >
      <ChooserIcon name="more" size={20} />
    </button>
  );
}

/** An entry of the chooser's menus: an icon and a translated label. */
export function MenuLabel({
  icon,
  text,
  translate = true,
}: {
  icon: ChooserIconName;
  text: string;
  /**
   * On by default because the text is normally a translation key; pass false for text to be shown
   * as it is.
   */
  translate?: boolean;
}) {
  return (
    <span className="zv-menu-label">
      <ChooserIcon name={icon} size={20} />
      <LocalizedText text={text} translate={translate} />
    </span>
  );
}
