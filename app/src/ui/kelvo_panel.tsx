import type { CSSProperties, ReactNode } from 'react';

/** Content at the centre left inside `margin`, on the violet-to-crimson vertical gradient, corners of 6. */
export function KelvoPanel({ children, margin = 0, style }: { children: ReactNode; margin?: number; style?: CSSProperties }): ReactNode {
  return (
    <div className="kelvo-panel" style={{ margin, ...style }}>
      {children}
    </div>
  );
}
