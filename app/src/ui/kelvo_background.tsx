import type { ReactNode } from 'react';
import { platform } from '../platform/current';

/** The picture as WebP where the browser picks by type (a fiftieth of the PNG's bytes), else the PNG. */
function backgroundImage(): string {
  const png = `url("${platform().assets.url('assets/images/ui/bg_blur.png')}")`;
  const chosen = `image-set(url("${platform().assets.url('assets/images/ui/bg_blur.webp')}") type("image/webp"), ${png} type("image/png"))`;
  return typeof CSS !== 'undefined' && CSS.supports('background-image', chosen) ? chosen : png;
}

/** Fills the screen with the background colour and the blurred picture scaled to cover; the content on top. */
export function KelvoBackground({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="kelvo-background" style={{ backgroundImage: backgroundImage() }}>
      {children}
    </div>
  );
}
