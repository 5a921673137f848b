/*
 * Shows the sign-in form and carries out the sign-in it submits. The submit button runs
 * `_clickOnEnter`, which reads the field through the shared `TextController`, calls
 * `AuthApi.login` behind a progress popup and picks what follows from two values: the returned
 * error and whether the number was empty. An error leaves the user on this screen with an alert.
 */
import { useRef, type ReactNode } from 'react';
import type { BuildContext } from '../../core/build_context';
import { localized } from '../../core/localization';
import { resolveType } from '../../di/di_container';
import { AuthApi } from '../../network/auth_api';
import { hideProgressPopup, showAlertPopup, showProgressPopup } from '../../popup/popups';
import { Routing } from '../../routing/routing';
import { useBuildContext } from '../../routing/route_scope';
import { createAppBar } from '../../ui/app_bar';
import { KelvoBackground } from '../../ui/kelvo_background';
import { KelvoButton } from '../../ui/kelvo_button';
import { KelvoForm, useSinglePress } from '../../ui/kelvo_form';
import { KelvoInput } from '../../ui/kelvo_input';
import { TextController } from '../../ui/text_controller';
import { GotoStartScreenMixin } from '../start/goto_start_screen';
import { VerificationScreen } from './verification_screen';

/** Signs in with the number in the field; an empty field signs in anonymously. */
export async function _clickOnEnter(context: BuildContext, authApi: AuthApi, phoneController: TextController): Promise<void> {
  void showProgressPopup(context, { title: localized('wait_sign_in') });
  // Read once, before the wait, so the value sent is also the one that picks the next screen, even
  // if the field is edited meanwhile. A field holding only spaces trims to '' and counts as
  // anonymous.
  const phone = phoneController.text.trim();
  let error: string | null;
  try {
    error = await authApi.login(phone);
  } finally {
    // The popup goes even when the call throws, so the screen stays usable.
    hideProgressPopup(context);
  }
  // Tested before the empty number, so a refused anonymous sign-in shows its error and does not go
  // on to the start screen.
  if (error !== null) {
    void showAlertPopup(context, error, { title: localized('error') });
    return;
  }
  if (phone === '') {
    await GotoStartScreenMixin.tryGotoStartScreen(context);
    return;
  }
  void Routing.pushScreen(context, () => <VerificationScreen />);
}

/** Sign-in by phone number, or anonymously with the field left empty. */
export function LoginScreen(): ReactNode {
  const context = useBuildContext();
  const state = useRef<{ authApi: AuthApi; phone: TextController } | null>(null);
  // Filled on the first render only; a new `TextController` on each render would drop the typed
  // number.
  state.current ??= { authApi: resolveType(AuthApi), phone: new TextController() };
  const { authApi, phone } = state.current;
  const enter = useSinglePress(() => _clickOnEnter(context, authApi, phone));
  return (
    <KelvoBackground>
      <div className="kelvo-screen" data-testid="login-screen">
        {createAppBar(context, localized('sign_in'))}
        <div className="kelvo-screen__fill" />
        <KelvoForm className="kelvo-column">
          <KelvoInput controller={phone} hint={localized('phone_number')} keyboardType="phone" enterKeyHint="go" testId="login-phone" />
          <div style={{ height: 8 }} />
          <p style={{ margin: 0, color: 'rgba(255, 255, 255, 0.85)', fontSize: 14 }}>{localized('left_field_empty_to_enter_anonymously')}</p>
          <div style={{ height: 30 }} />
          <KelvoButton text={localized('sign_in_button')} submit onPressed={enter} testId="login-submit" />
          <div style={{ height: 58 }} />
        </KelvoForm>
      </div>
    </KelvoBackground>
  );
}
