import { Component, type ErrorInfo, type ReactNode } from 'react';
import { localized } from '../core/localization';
import { setupErrorHandler } from '../error_reporting';

interface Props {
  children: ReactNode;
  /** Closes the failed route; null when it is the only one. */
  onClose: (() => void) | null;
}

interface State {
  error: unknown;
}

/**
 * Catches an error thrown while a route is drawn: the error goes to the console and the remote
 * log, the route shows a short note instead of its content, and every other route keeps running.
 */
export class RouteErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('unknown drawing error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    setupErrorHandler(error, { componentStack: info.componentStack ?? null });
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const onClose = this.props.onClose;
    return (
      <div className="kelvo-route-error" role="alert" data-testid="route-error">
        <p className="kelvo-route-error__title">{localized('error')}</p>
        <p className="kelvo-route-error__text">{String(this.state.error)}</p>
        {onClose !== null && (
          <button type="button" className="kelvo-text-button" onClick={onClose}>
            {localized('close_button')}
          </button>
        )}
      </div>
    );
  }
}
