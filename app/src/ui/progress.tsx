import type { ReactNode } from 'react';
import { platform } from '../platform/current';
import type { LoadingValue } from '../resource/loading';
import { useNotifier } from '../routing/view_controller_view';

/** A spinner of the given radius (the iOS style). */
function Spinner({ radius, color }: { radius: number; color: string }): ReactNode {
  const size = radius * 2;
  return <span className="kelvo-spinner" role="progressbar" aria-label="loading" style={{ width: size, height: size, borderColor: color, borderTopColor: 'transparent' }} />;
}

/** Indeterminate progress: on iOS a spinner in a light box, elsewhere a bar 10 high. 12 above and below. */
export function KelvoLinearProgress(): ReactNode {
  if (platform().os === 'ios') {
    return (
      <div className="kelvo-linear-progress kelvo-linear-progress--ios">
        <span className="kelvo-linear-progress__box">
          <Spinner radius={16} color="rgba(44, 34, 85, 0.9)" />
        </span>
      </div>
    );
  }
  return (
    <div className="kelvo-linear-progress">
      <div className="kelvo-linear-progress__track" role="progressbar" aria-label="loading">
        <div className="kelvo-linear-progress__bar" />
      </div>
    </div>
  );
}

/** Indeterminate spinner: radius 24 on iOS, the circular indicator elsewhere. */
export function KelvoCircularProgress(): ReactNode {
  if (platform().os === 'ios') return <Spinner radius={24} color="rgba(255, 255, 255, 0.8)" />;
  return <span className="kelvo-circular-progress" role="progressbar" aria-label="loading" />;
}

/** The percentage as the ring shows it: one decimal. */
export function percentText(percent: number): string {
  return percent.toFixed(1);
}

const ringRadius = 25;
const ringLength = 2 * Math.PI * ringRadius;

/** A 56 by 56 ring filled to the percent of `value`, with the percent in its middle; redrawn on every change. */
export function KelvoPercentageProgress({ value }: { value: LoadingValue }): ReactNode {
  useNotifier(value);
  const percent = value.percent;
  return (
    <div className="kelvo-percentage-progress" role="progressbar" aria-label="loading" aria-valuetext="%" aria-valuenow={Math.round(percent)} aria-valuemin={0} aria-valuemax={100}>
      <svg width={56} height={56} viewBox="0 0 56 56" aria-hidden="true">
        <circle cx={28} cy={28} r={ringRadius} fill="none" stroke="rgba(44, 34, 85, 0.2)" strokeWidth={6} />
        <circle
          cx={28}
          cy={28}
          r={ringRadius}
          fill="none"
          stroke="rgb(44, 34, 85)"
          strokeWidth={6}
          strokeDasharray={`${(ringLength * percent) / 100} ${ringLength}`}
          transform="rotate(-90 28 28)"
        />
      </svg>
      <span className="kelvo-percentage-progress__label">
        <span className="kelvo-percentage-progress__value" data-testid="percent-value">{percentText(percent)}</span>
        <span className="kelvo-percentage-progress__sign">%</span>
      </span>
    </div>
  );
}
