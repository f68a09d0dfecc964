// Native views by type, and texture views by texture id, as a platform embeds them in the page's
// view hierarchy. In the page both are DOM elements that the playback screen's host mounts.

export type TextDirection = 'ltr' | 'rtl';

export interface PlatformViews {
  /** A native view of `viewType` made from its creation parameters; null for a type nobody makes here. */
  createView(
    viewType: string,
    creationParams: Readonly<Record<string, unknown>>,
    textDirection: TextDirection,
  ): unknown;
  /** What a texture shows; null for a texture nobody made. */
  textureView(textureId: number): unknown;
}

/** Where nothing makes views. */
export const absentPlatformViews: PlatformViews = {
  createView: () => null,
  textureView: () => null,
};

let _installed: PlatformViews = absentPlatformViews;

export function installPlatformViews(value: PlatformViews | null): void {
  _installed = value ?? absentPlatformViews;
}

export function platformViews(): PlatformViews {
  return _installed;
}

/** The page's text direction; left to right where the page sets none (or there is no page). */
export function pageTextDirection(): TextDirection {
  const root = (globalThis as { document?: Document }).document?.documentElement;
  return root?.dir === 'rtl' ? 'rtl' : 'ltr';
}
