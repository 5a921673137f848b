import { useCallback, useRef, type ReactNode } from 'react';

/**
 * A screen's fields and its button as one form, so the keyboard's Enter / Go key presses the
 * button: the browser turns Enter in a field into a click on the form's submit button (see
 * `KelvoButton`'s `submit`), and the form itself never navigates. The browser's own field
 * checks stay off: the screens check their fields themselves and say so in their own words.
 */
export function KelvoForm({ children, className, testId }: { children: ReactNode; className?: string; testId?: string }): ReactNode {
  return (
    <form className={className} noValidate data-testid={testId} onSubmit={(event) => event.preventDefault()}>
      {children}
    </form>
  );
}

/**
 * Wraps a button's handler so that a press while the previous one is still running is ignored:
 * a repeated Enter or a second click cannot send the same request twice. A failure still
 * reaches the unhandled-rejection hook, as an unawaited handler's would.
 */
export function useSinglePress(action: () => Promise<void> | void): () => void {
  const running = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  return useCallback(() => {
    if (running.current) return;
    running.current = true;
    void (async () => {
      try {
        await latest.current();
      } finally {
        running.current = false;
      }
    })();
  }, []);
}
