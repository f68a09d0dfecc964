// The bottom navigation of the library screen on narrow windows: a floating capsule of frosted glass
// with a pill that slides under the selected destination. It holds no state of its own.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useTextScale } from '../toolkit/theme/text_scale';
import { useTheme } from '../toolkit/theme/theme_view';
import {
  labelBaseSize,
  labelMaxTextScale,
  labelSize,
  pillAlignment,
  pillLeftFraction,
} from './glass_navigation_layout';

export interface GlassDestination {
  icon: ReactNode;
  /** Already translated. */
  label: string;
}

export interface GlassNavigationBarProps {
  selectedIndex: number;
  onDestinationSelected: (index: number) => void;
  /** At least two. */
  destinations: readonly GlassDestination[];
}

// The glass is the backdrop blurred (sigma 18) and its saturation raised by 1.6; CSS saturate() is
// that very colour matrix on the Rec. 709 luminance weights. See app_shell.css.

let _measureContext: CanvasRenderingContext2D | null = null;

function _measure(font: string): (label: string, sizePx: number) => number {
  _measureContext ??= document.createElement('canvas').getContext('2d');
  return (label, sizePx) => {
    if (!_measureContext) return 0;
    _measureContext.font = `600 ${sizePx}px ${font}`;
    return _measureContext.measureText(label).width;
  };
}

export function GlassNavigationBar({
  selectedIndex,
  onDestinationSelected,
  destinations,
}: GlassNavigationBarProps) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const textScale = useTextScale();
  const inner = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(labelBaseSize);
  const [rtl, setRtl] = useState(false);
  const count = destinations.length;
  const labels = destinations.map((d) => d.label).join('\u0000');

  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const update = () => {
      const style = getComputedStyle(element);
      setRtl(style.direction === 'rtl');
      setSize(labelSize(labels.split('\u0000'), element.clientWidth, textScale, _measure(style.fontFamily)));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [labels, textScale]);

  const alignment = pillAlignment(selectedIndex, count, rtl);
  const scale = Math.min(labelMaxTextScale, textScale);
  return (
    <nav className="zv-glass-bar" data-dark={dark || undefined} data-testid="glass-bar" data-notice-avoid="">
      <div className="zv-glass-capsule">
        <div className="zv-glass-backdrop" />
        <div className="zv-glass-fill" />
        <div ref={inner} className="zv-glass-inner">
          <div
            className="zv-glass-pill"
            data-testid="glass-pill"
            style={{ width: `${100 / count}%`, left: `${pillLeftFraction(alignment, count) * 100}%` }}
            data-alignment={alignment}
          />
          <div className="zv-glass-destinations" role="tablist">
            {destinations.map((destination, index) => (
              <button
                key={destination.label}
                type="button"
                role="tab"
                aria-selected={index === selectedIndex}
                className="zv-glass-destination"
                data-testid={`glass-destination-${index}`}
                onClick={() => onDestinationSelected(index)}
              >
                <span className="zv-glass-icon">{destination.icon}</span>
                <span className="zv-glass-label" style={{ fontSize: `${size * scale}px` }}>
                  {destination.label}
                </span>
              </button>
            ))}
          </div>
        </div>
        <div className="zv-glass-rim" />
      </div>
    </nav>
  );
}
