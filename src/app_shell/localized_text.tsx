// The text element every screen uses: an interface key shows translated, server or user data as it is.
import type { CSSProperties } from 'react';
import { useTextLookup } from '../toolkit/localization';
import { AppLocalizations } from './app_localizations';

export type TextOverflow = 'clip' | 'ellipsis' | 'visible';

export interface LocalizedTextProps {
  /** An interface key (or a text composed from a placeholder key), or data to show unchanged. */
  text: string;
  style?: CSSProperties;
  textAlign?: CSSProperties['textAlign'];
  overflow?: TextOverflow;
  maxLines?: number;
  /** True (the default): `text` is an interface text to translate; false: server or user data. */
  translate?: boolean;
}

/** The `AppLocalizations` installed for this part of the tree, or simplified Chinese when none is. */
export function useAppLocalizations(): AppLocalizations {
  return AppLocalizations.of(useTextLookup());
}

function _layout(textAlign: LocalizedTextProps['textAlign'], overflow?: TextOverflow, maxLines?: number) {
  const layout: CSSProperties = {};
  if (textAlign !== undefined) layout.textAlign = textAlign;
  if (overflow !== undefined && overflow !== 'visible') {
    layout.overflow = 'hidden';
    if (overflow === 'ellipsis') layout.textOverflow = 'ellipsis';
  }
  if (maxLines === 1) {
    layout.whiteSpace = 'nowrap';
    layout.overflow = 'hidden';
    layout.display = 'block';
  } else if (maxLines !== undefined && maxLines > 1) {
    layout.display = '-webkit-box';
    layout.WebkitBoxOrient = 'vertical';
    layout.WebkitLineClamp = maxLines;
    layout.overflow = 'hidden';
  }
  return layout;
}

export function LocalizedText({
  text,
  style,
  textAlign,
  overflow,
  maxLines,
  translate = true,
}: LocalizedTextProps) {
  const lookup = useTextLookup();
  const shown = translate ? lookup.textOrTemplate(text) : text;
  return <span style={{ ...style, ..._layout(textAlign, overflow, maxLines) }}>{shown}</span>;
}
