import { useEffect, useRef, type ReactNode } from 'react';
import { localized } from '../../core/localization';
import { Routing, type ScreenBuilder } from '../../routing/routing';
import { useBuildContext } from '../../routing/route_scope';
import { assetImage } from '../../ui/asset_image';
import { KelvoBackground } from '../../ui/kelvo_background';

export interface SplashScreenProps {
  /** How long the splash stays, in milliseconds (the application gives 2000). */
  displayTimeMs: number;
  /** Builds the screen that follows; asked when the time is over. */
  nextScreen: () => ScreenBuilder;
}

/** The logo and "provider_of_ar"; after the display time it gives way to the next screen and leaves the history. */
export function SplashScreen({ displayTimeMs, nextScreen }: SplashScreenProps): ReactNode {
  const context = useBuildContext();
  const next = useRef(nextScreen);
  next.current = nextScreen;
  useEffect(() => {
    const timer = setTimeout(() => {
      void Routing.pushScreen(context, next.current(), true);
    }, displayTimeMs);
    return () => clearTimeout(timer);
    // One timer per splash screen: the display time is fixed when it starts.
  }, []);
  return (
    <KelvoBackground>
      <div className="kelvo-splash" data-testid="splash-screen">
        <div className="kelvo-logo-slot">{assetImage('assets/images/ui/logo.png', { className: 'kelvo-logo', alt: 'Kelvo' })}</div>
        <p className="kelvo-splash__provider">{localized('provider_of_ar')}</p>
      </div>
    </KelvoBackground>
  );
}
