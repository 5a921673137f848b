/** The size of one line of 3D text, in the units of its text geometry. */
export interface TextSize {
  width: number;
  height: number;
}

/** Measures one line of text. */
export type TextMeasure = (text: string) => TextSize;

/**
 * A deterministic measure: every character 0.6 wide, a line 1 high; an empty line has no size.
 * Used in Node and wherever no canvas is at hand.
 */
export const monospaceTextMeasure: TextMeasure = (text) => {
  const length = [...text].length;
  return length === 0 ? { width: 0, height: 0 } : { width: 0.6 * length, height: 1 };
};

interface Canvas2d {
  font: string;
  measureText(text: string): { width: number; actualBoundingBoxAscent?: number; actualBoundingBoxDescent?: number };
}

/**
 * A measure through a canvas' `measureText` with a sans-serif font, scaled to `fontSize` units
 * a line (36 by default: text geometries come in font points, and the ARKit-style scene scales
 * its texts down by 0.004); the monospace measure where the page has no 2D canvas.
 */
export function canvasTextMeasure(fontSize = 36): TextMeasure {
  let context: Canvas2d | null = null;
  if (typeof OffscreenCanvas !== 'undefined') {
    context = new OffscreenCanvas(1, 1).getContext('2d') as Canvas2d | null;
  } else if (typeof document !== 'undefined') {
    context = document.createElement('canvas').getContext('2d') as Canvas2d | null;
  }
  if (context === null) return monospaceTextMeasure;
  const fontPx = 100;
  context.font = `${fontPx}px sans-serif`;
  const canvas = context;
  return (text) => {
    if (text.length === 0) return { width: 0, height: 0 };
    const metrics = canvas.measureText(text);
    return { width: (metrics.width / fontPx) * fontSize, height: fontSize };
  };
}
