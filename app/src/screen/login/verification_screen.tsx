/*
 * Takes the code typed by the user, has it checked through AuthApi and moves on to the start
 * screen when it is accepted. The logic and the error text live in a plain state object, which
 * React does not watch, so the component hands it a rebuild callback. A press runs from the button
 * through the single-press wrapper into that object, which ends in a field error, an alert or
 * navigation.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { BuildContext } from '../../core/build_context';
import { localized } from '../../core/localization';
import { resolveType } from '../../di/di_container';
import { AuthApi } from '../../network/auth_api';
import { hideProgressPopup, showAlertPopup, showProgressPopup } from '../../popup/popups';
import { useBuildContext } from '../../routing/route_scope';
import { createAppBar } from '../../ui/app_bar';
import { KelvoBackground } from '../../ui/kelvo_background';
import { KelvoButton } from '../../ui/kelvo_button';
import { KelvoForm, useSinglePress } from '../../ui/kelvo_form';
import { KelvoInput } from '../../ui/kelvo_input';
import { TextController } from '../../ui/text_controller';
import { GotoStartScreenMixin } from '../start/goto_start_screen';

/** The state of the verification screen: the code field and its error text. */
export class _VerificationScreenState {
  readonly authApi: AuthApi = resolveType(AuthApi);
  readonly code = new TextController();
  /** Stays once set, until a successful press navigates away. */
  errorText: string | null = null;

  constructor(private readonly _rebuild: () => void) {}

  async _clickOnDone(context: BuildContext): Promise<void> {
    if (this.code.text === '') {
      this.errorText = localized('fill_field');
      // Without this call the new error text would stay invisible, since assigning a field renders
      // nothing.
      this._rebuild();
      return;
    }
    // Not awaited, so the verification request starts at once while the popup is up.
    void showProgressPopup(context, { title: localized('wait_verification') });
    let error: string | null;
    try {
      error = await this.authApi.verify(this.code.text);
    } finally {
      // The popup goes even when the call throws, so the screen stays usable.
      hideProgressPopup(context);
    }
    // Null means the code was accepted; a string is the message to show, and the user stays here
    // with the typed code still in the field.
    if (error !== null) {
      void showAlertPopup(context, error, { title: localized('error') });
      return;
    }
    await GotoStartScreenMixin.tryGotoStartScreen(context);
  }
}

/** The code sent by e-mail, typed in. */
export function VerificationScreen(): ReactNode {
  const context = useBuildContext();
  const [, setVersion] = useState(0);
  const state = useRef<_VerificationScreenState | null>(null);
  // Created on the first render only, so the code and error survive later ones. The updater form
  // keeps that first callback valid: two calls in a row take the version from 0 to 2.
  state.current ??= new _VerificationScreenState(() => setVersion((v) => v + 1));
  const s = state.current;
  const done = useSinglePress(() => s._clickOnDone(context));
  return (
    <KelvoBackground>
      <div className="kelvo-screen" data-testid="verification-screen">
        {createAppBar(context, localized('verification_code'))}
        <div className="kelvo-screen__fill" />
        <KelvoForm className="kelvo-column">
          <p className="kelvo-light" style={{ margin: 0, fontSize: 16 }}>{localized('email_verification_hint')}</p>
          <div style={{ height: 12 }} />
          <KelvoInput controller={s.code} hint={localized('code_from_email')} keyboardType="number" enterKeyHint="go" errorText={s.errorText} testId="verification-code" />
          <div style={{ height: 30 }} />
          <KelvoButton text={localized('done_button')} submit onPressed={done} testId="verification-submit" />
          <div style={{ height: 58 }} />
        </KelvoForm>
      </div>
    </KelvoBackground>
  );
}
