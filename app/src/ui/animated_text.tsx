import { useEffect, useRef, type ReactNode } from 'react';
import { cssColor } from './palette';

export interface AnimatedTextProps {
  /** Builds the text; it is drawn in the given (animated) colour. */
  builder: (color: string) => ReactNode;
  startColor: number;
  endColor: number;
  durationMs: number;
  pauseMs: number;
}

/**
 * A text whose colour runs from the start colour to the end colour, waits for the pause, runs
 * back and starts again: it pulses while it is on screen and stops when removed.
 */
export function AnimatedText({ builder, startColor, endColor, durationMs, pauseMs }: AnimatedTextProps): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof element.animate !== 'function') return;
    const cycle = durationMs * 2 + pauseMs;
    const start = cssColor(startColor);
    const end = cssColor(endColor);
    const animation = element.animate(
      [
        { color: start, offset: 0 },
        { color: end, offset: durationMs / cycle },
        { color: end, offset: (durationMs + pauseMs) / cycle },
        { color: start, offset: 1 },
      ],
      { duration: cycle, iterations: Infinity, easing: 'linear' },
    );
    return () => animation.cancel();
  }, [startColor, endColor, durationMs, pauseMs]);
  return (
    <span ref={ref} className="kelvo-animated-text" style={{ color: cssColor(startColor) }}>
      {builder('inherit')}
    </span>
  );
}
