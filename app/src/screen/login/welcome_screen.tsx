/*
 * Offers the two ways into an account from one page with a logo and a greeting. Each button hands
 * the screen's build context to a module-level function, which pushes the matching screen through
 * Routing; the component itself keeps no state.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from '../../core/build_context';
import { localized } from '../../core/localization';
import { Routing } from '../../routing/routing';
import { useBuildContext } from '../../routing/route_scope';
import { assetImage } from '../../ui/asset_image';
import { KelvoBackground } from '../../ui/kelvo_background';
import { KelvoButton } from '../../ui/kelvo_button';
import { LoginScreen } from './login_screen';
import { RegisterScreen } from './register_screen';

/** Opens the login screen. */
export function _clickOnLogin(context: BuildContext): void {
  // The third argument, which the splash screen passes as true to leave the history, is left out
  // here, so the welcome screen stays below the login screen.
  void Routing.pushScreen(context, () => <LoginScreen />);
}

/** Opens the registration screen. */
export function _clickOnRegister(context: BuildContext): void {
  // Routing gets a builder rather than a finished element, and the returned promise is dropped
  // because nothing here depends on its result.
  void Routing.pushScreen(context, () => <RegisterScreen />);
}

/** Shown after logout and after account deletion: the logo, a greeting and the two ways in. */
export function WelcomeScreen(): ReactNode {
  // Read during render because hooks cannot be called from a click handler; both button callbacks
  // close over it.
  const context = useBuildContext();
  return (
    <KelvoBackground>
      <div className="kelvo-welcome" data-testid="welcome-screen">
        <div className="kelvo-logo-slot">{assetImage('assets/images/ui/logo.png', { className: 'kelvo-logo', alt: 'Kelvo' })}</div>
        <div className="kelvo-bottom-column">
          <p className="kelvo-light" style={{ fontSize: 24, margin: 0, textAlign: 'center' }}>{localized('welcome')}</p>
          <div style={{ height: 30 }} />
          <KelvoButton width={270} text={localized('sign_in')} onPressed={() => _clickOnLogin(context)} testId="welcome-sign-in" />
          <div style={{ height: 20 }} />
          <KelvoButton width={270} text={localized('sign_up')} onPressed={() => _clickOnRegister(context)} testId="welcome-sign-up" />
          <div style={{ height: 58 }} />
        </div>
      </div>
    </KelvoBackground>
  );
}
