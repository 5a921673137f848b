/** The palette, as ARGB values. The same colours are CSS variables in styles.css. */
export const Palette = {
  darkViolet: 0xff2c2255,
  buttonGradientStart: 0xff392f65,
  panelGradientEnd: 0xffa00056,
  flatButton: 0xff866a9e,
  inputFill: 0xffe5d7f5,
  focusedBorder: 0xff150a43,
  progressBar: 0xffc60b52,
  progressTrack: 0xffb19bcc,
  statusBar: 0xffb19bcc,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** A CSS colour for an ARGB value. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour with its opacity replaced (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}
