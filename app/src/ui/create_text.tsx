import type { CSSProperties, ReactNode } from 'react';
import { cssColor, Palette } from './palette';

export interface CreateTextOptions {
  /** The colour (ARGB); without one, black when `dark`, white otherwise. */
  color?: number;
  dark?: boolean;
  fontSize?: number;
  /** "ellipsis" cuts a long text on one line; "clip" cuts it without a mark. */
  overflow?: 'ellipsis' | 'clip' | 'visible';
  textAlign?: 'start' | 'center' | 'end';
  /** Lines at most (with `overflow` "ellipsis"). */
  maxLines?: number;
  fontWeight?: CSSProperties['fontWeight'];
  className?: string;
}

/** A text in the given colour, or black when `dark` (the default), white otherwise. */
export function createText(text: string, options: CreateTextOptions = {}): ReactNode {
  const color = options.color ?? ((options.dark ?? true) ? Palette.black : Palette.white);
  const style: CSSProperties = {
    color: cssColor(color),
    fontSize: options.fontSize ?? 14,
    textAlign: options.textAlign ?? 'start',
    fontWeight: options.fontWeight,
  };
  if (options.overflow === 'ellipsis' || options.overflow === 'clip') {
    const lines = options.maxLines ?? 1;
    Object.assign(style, lines === 1
      ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: options.overflow }
      : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' });
  }
  return <span className={options.className ?? 'kelvo-text'} style={style}>{text}</span>;
}
