import { useEffect, useState } from 'react';
import type { EdgeInsets, ScreenSize } from '../core/build_context';

/** Size, pixel ratio and system insets of the window. */
export interface ScreenMetrics {
  size: ScreenSize;
  devicePixelRatio: number;
  insets: EdgeInsets;
}

const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The system insets as the page sees them: the CSS safe-area insets, measured on a probe. */
function readInsets(): EdgeInsets {
  if (typeof document === 'undefined' || document.body === null) return zeroInsets;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/** From this window width up the application is shown in a centred column (the styles' media query). */
export const columnFromWidth = 600;
/** The width of that column: a large phone's. */
export const columnWidth = 430;

/** The size the screens are laid out in for a window of `window`: the window itself, or the centred column of a wide one. */
export function appViewSize(window: ScreenSize): ScreenSize {
  return window.width >= columnFromWidth ? { width: columnWidth, height: window.height } : window;
}

export function readScreenMetrics(): ScreenMetrics {
  if (typeof window === 'undefined') return { size: { width: 390, height: 844 }, devicePixelRatio: 1, insets: zeroInsets };
  return {
    size: appViewSize({ width: window.innerWidth, height: window.innerHeight }),
    devicePixelRatio: window.devicePixelRatio || 1,
    insets: readInsets(),
  };
}

/** The current metrics, read again when the window is resized or turned. */
export function useScreenMetrics(): ScreenMetrics {
  const [metrics, setMetrics] = useState(readScreenMetrics);
  useEffect(() => {
    const onResize = (): void => setMetrics(readScreenMetrics());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return metrics;
}
