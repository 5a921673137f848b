/*
 * Draws a labelled text field whose text lives in the `TextController` it is given, not in the
 * component. Typing writes to the controller, its setter notifies the listeners, and the
 * `useNotifier` subscription redraws the field with the new text. A table turns the keyboard type
 * into input attributes.
 */
import { useId, type ReactNode } from 'react';
import { useNotifier } from '../routing/view_controller_view';
import type { TextController } from './text_controller';

/** The keyboard a field asks for. */
export type KeyboardType = 'text' | 'phone' | 'name' | 'email' | 'number';

/**
 * `number` keeps the type "text" and asks for digits through `inputMode` alone, so letters can
 * still reach the controller; the caller has to check the text.
 */
const keyboards: Record<KeyboardType, { type: string; inputMode: 'text' | 'tel' | 'email' | 'numeric'; autoComplete: string }> = {
  text: { type: 'text', inputMode: 'text', autoComplete: 'off' },
  phone: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  name: { type: 'text', inputMode: 'text', autoComplete: 'name' },
  email: { type: 'email', inputMode: 'email', autoComplete: 'email' },
  number: { type: 'text', inputMode: 'numeric', autoComplete: 'one-time-code' },
};

export interface KelvoInputProps {
  controller: TextController;
  hint: string;
  errorText?: string | null;
  keyboardType?: KeyboardType;
  /** Shows "•" for every character (passwords). */
  obscureText?: boolean;
  testId?: string;
  /** The label of the keyboard's Enter key. */
  enterKeyHint?: 'go' | 'done' | 'next';
}

/** The filled input field: light violet fill, dark violet text, rounded outline, error text below. */
export function KelvoInput({ controller, hint, errorText, keyboardType = 'text', obscureText = false, testId, enterKeyHint }: KelvoInputProps): ReactNode {
  // Needed for typing to show: the input's value is controlled, so without a redraw React would
  // put the old text back.
  useNotifier(controller);
  const errorId = useId();
  const keyboard = keyboards[keyboardType];
  // Null, undefined and "" all mean no error; then the error class, the ARIA links and the message
  // are left out together.
  const hasError = errorText != null && errorText !== '';
  return (
    <label className={`kelvo-input${hasError ? ' kelvo-input--error' : ''}`}>
      <input
        className="kelvo-input__field"
        type={obscureText ? 'password' : keyboard.type}
        inputMode={keyboard.inputMode}
        autoComplete={keyboard.autoComplete}
        enterKeyHint={enterKeyHint}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={hasError || undefined}
        aria-describedby={hasError ? errorId : undefined}
        value={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        data-testid={testId}
      />
      {hasError && (
        <span id={errorId} className="kelvo-input__error">
          {errorText}
        </span>
      )}
    </label>
  );
}
