import type { ReactNode } from 'react';
import { platform } from '../platform/current';

/** Fills the screen with the background colour and the blurred picture scaled to cover; the content on top. */
export function KelvoBackground({ children }: { children: ReactNode }): ReactNode {
  const picture = platform().assets.url('assets/images/ui/bg_blur.png');
  return (
    <div className="kelvo-background" style={{ backgroundImage: `url("${picture}")` }}>
      {children}
    </div>
  );
}
