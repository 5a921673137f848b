/*
 * Draws the registration form and runs its submit through a state object kept in a ref, outside
 * React's own state. Submit checks the fields, registers under a progress popup, then shows an
 * alert or pushes the verification page. Since React does not watch that object, a new error map
 * becomes visible only through the rebuild callback.
 */
import { useRef, useState, type ReactNode } from 'react';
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
import { VerificationScreen } from './verification_screen';

/** The state of the registration screen: its three fields and their error texts. */
export class _RegisterScreenState {
  readonly authApi: AuthApi = resolveType(AuthApi);
  /**
   * The three controllers are also the keys of `errors`, so they must stay the same instances for
   * the render's look-ups to find their texts.
   */
  readonly name = new TextController();
  readonly phone = new TextController();
  readonly email = new TextController();
  /** Error text by field; empty when no field is in error. */
  errors = new Map<TextController, string>();

  constructor(private readonly _rebuild: () => void) {}

  /** Checks that every field is filled (blanks count as filled), then registers and opens the verification screen. */
  async _clickOnRegister(context: BuildContext): Promise<void> {
    // Each attempt starts from a fresh map. With name and email empty and phone "5", it ends with
    // two entries, so both gaps are marked at once.
    this.errors = new Map();
    for (const field of [this.name, this.phone, this.email]) {
      if (field.text === '') this.errors.set(field, localized('fill_field'));
    }
    if (this.errors.size > 0) {
      this._rebuild();
      return;
    }
    // Also needed when the check passes: it takes the previous attempt's error texts off the
    // fields before the request starts.
    this._rebuild();
    void showProgressPopup(context, { title: localized('wait_sign_up') });
    let error: string | null;
    try {
      // The order is email, name, phone, unlike the form's. All three are strings, so the compiler
      // would not notice a swap.
      error = await this.authApi.register(this.email.text, this.name.text, this.phone.text);
    } finally {
      // The popup goes even when the call throws, so the screen stays usable.
      hideProgressPopup(context);
    }
    if (error !== null) {
      void showAlertPopup(context, error, { title: localized('error') });
      return;
    }
    // The page is pushed above this one, which stays mounted and keeps what was typed for when the
    // user comes back.
    void Routing.pushScreen(context, () => <VerificationScreen />);
  }
}

/** Registration with name, phone and e-mail. */
export function RegisterScreen(): ReactNode {
  const context = useBuildContext();
  // The count itself is never read; raising it only forces a render.
  const [, setVersion] = useState(0);
  const state = useRef<_RegisterScreenState | null>(null);
  // The callback from the first render stays valid, as React keeps the setter stable and the
  // update works from the current count.
  state.current ??= new _RegisterScreenState(() => setVersion((v) => v + 1));
  const s = state.current;
  const register = useSinglePress(() => s._clickOnRegister(context));
  return (
    <KelvoBackground>
      <div className="kelvo-screen" data-testid="register-screen">
        {createAppBar(context, localized('sign_up'))}
        <div className="kelvo-screen__fill" />
        <KelvoForm className="kelvo-column">
          <KelvoInput controller={s.name} hint={localized('login')} keyboardType="name" enterKeyHint="go" errorText={s.errors.get(s.name) ?? null} testId="register-name" />
          <div style={{ height: 20 }} />
          <KelvoInput controller={s.phone} hint={localized('phone_number')} keyboardType="phone" enterKeyHint="go" errorText={s.errors.get(s.phone) ?? null} testId="register-phone" />
          <div style={{ height: 20 }} />
          <KelvoInput controller={s.email} hint={localized('email')} keyboardType="email" enterKeyHint="go" errorText={s.errors.get(s.email) ?? null} testId="register-email" />
          <div style={{ height: 30 }} />
          <KelvoButton text={localized('sign_up_button')} submit onPressed={register} testId="register-submit" />
          <div style={{ height: 58 }} />
        </KelvoForm>
      </div>
    </KelvoBackground>
  );
}
