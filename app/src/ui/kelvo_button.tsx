import type { CSSProperties, ReactNode } from 'react';
import { AnimatedText } from './animated_text';
import { cssColor, Palette, withOpacity } from './palette';

export interface KelvoButtonProps {
  onPressed: () => void;
  text: string;
  /** With a colour the fill is flat; without one it is the violet gradient. */
  color?: number | null;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  height?: number;
  subFontSize?: number;
  subText?: string | null;
  /** The full width when left out. */
  width?: number;
  testId?: string;
  /** The submit button of the enclosing `KelvoForm`: Enter in one of its fields presses it. */
  submit?: boolean;
}

/** The application's large button: gradient (or flat) box, white text, optional pulsing second line. */
export function KelvoButton(props: KelvoButtonProps): ReactNode {
  const style: CSSProperties = {
    width: props.width ?? '100%',
    minHeight: props.height ?? 50,
    background: props.color == null
      ? `linear-gradient(to right, ${cssColor(Palette.buttonGradientStart)} 0%, ${cssColor(Palette.darkViolet)} 50%)`
      : cssColor(Palette.flatButton),
  };
  const subText = props.subText ?? '';
  return (
    <button type={props.submit === true ? 'submit' : 'button'} className="kelvo-button" style={style} onClick={props.onPressed} data-testid={props.testId}>
      <span className="kelvo-button__text" style={{ fontSize: props.fontSize ?? 20, fontWeight: props.fontWeight }}>{props.text}</span>
      {subText !== '' && (
        <span className="kelvo-button__sub" style={{ fontSize: props.subFontSize ?? 14 }}>
          <AnimatedText
            builder={(color) => <span style={{ color }}>{subText}</span>}
            startColor={withOpacity(Palette.white, 0.6)}
            endColor={Palette.white}
            durationMs={1000}
            pauseMs={1000}
          />
        </span>
      )}
    </button>
  );
}
