// The page's view registry: native view types made by element factories, and textures shown by
// whichever page-side native side made them.
import type { PlatformViews, TextDirection } from '../platform_views';

export type ViewFactory = (
  creationParams: Readonly<Record<string, unknown>>,
  textDirection: TextDirection,
) => HTMLElement | null;

export class WebPlatformViews implements PlatformViews {
  private readonly _factories = new Map<string, ViewFactory>();
  private readonly _textureSources: Array<(textureId: number) => HTMLElement | null> = [];

  /** Makes views of `viewType` with `factory`; null stops making them. */
  registerViewFactory(viewType: string, factory: ViewFactory | null): void {
    if (factory === null) this._factories.delete(viewType);
    else this._factories.set(viewType, factory);
  }

  /** A source of texture views: answers null for textures it did not make. */
  registerTextureSource(source: (textureId: number) => HTMLElement | null): void {
    this._textureSources.push(source);
  }

  createView(
    viewType: string,
    creationParams: Readonly<Record<string, unknown>>,
    textDirection: TextDirection,
  ): HTMLElement | null {
    return this._factories.get(viewType)?.(creationParams, textDirection) ?? null;
  }

  textureView(textureId: number): HTMLElement | null {
    for (const source of this._textureSources) {
      const view = source(textureId);
      if (view !== null) return view;
    }
    return null;
  }
}
