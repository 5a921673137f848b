import { Component, useEffect, useRef, type ErrorInfo, type ReactNode } from 'react';
import { appLinks } from './core/app_links';
import { print } from './core/console';
import { Geo } from './core/geo';
import { _mapLang, localized, txt } from './core/localization';
import { resolveType } from './di/di_container';
import { reportUncaughtError, setupErrorHandler } from './error_reporting';
import { platform } from './platform/current';
import { NavigatorView } from './routing/navigator_view';
import { RouteStack } from './routing/route_stack';
import { Routing, type ScreenBuilder } from './routing/routing';
import { useNotifier } from './routing/view_controller_view';
import { SplashScreen } from './screen/login/splash_screen';
import { StartScreen } from './screen/start/start_screen';

/** The splash time of every start. */
export const splashDisplayTimeMs = 2000;

export interface KelvoAppProps {
  /** The screen for a launch link (the scanner screen); the start screen when left out. */
  linkScreen?: (link: string) => ScreenBuilder;
  /** The navigation stack (tests pass their own). */
  stack?: RouteStack;
}

/** The state of the application object: the redirect link the application was launched with. */
export class _KelvoAppState {
  /** A URI, or null; read only when the splash time is over. */
  redirectLink: string | null = null;
  readonly stack: RouteStack;

  constructor(private readonly _props: KelvoAppProps) {
    this.stack = _props.stack ?? new RouteStack(() => platform().lifecycle.exit());
    if (this.stack.depth === 0) void this.stack.push(Routing._createRoute(() => this.homeScreen()));
  }

  /**
   * Starts what the state's initialisation starts: the launch-link request, not waited for. A
   * failing request leaves the link unset, and its error goes to the console and the remote log.
   */
  initState(): void {
    this._handleRedirectLink().catch((error: unknown) => {
      print(`app.link error: ${String(error)}`);
      reportUncaughtError(error);
    });
  }

  /** Asks the app-links handler for the launch link and keeps it (no redraw: only the splash reads it). */
  async _handleRedirectLink(): Promise<void> {
    this.redirectLink = await appLinks().getInitialAppLink();
  }

  /** The splash screen; when its time is over it shows the scanner for a launch link, else the start screen. */
  homeScreen(): ReactNode {
    return (
      <SplashScreen
        displayTimeMs={splashDisplayTimeMs}
        nextScreen={() => {
          const link = this.redirectLink;
          if (link !== null && this._props.linkScreen !== undefined) return this._props.linkScreen(link);
          if (link !== null) print(`app.link: ${link}`);
          return () => <StartScreen />;
        }}
      />
    );
  }

  /** The application view: the navigation stack, starting with the home screen. */
  materialApp(): ReactNode {
    return <NavigatorView stack={this.stack} />;
  }
}

/** The root view hosting every screen. */
export function KelvoApp(props: KelvoAppProps): ReactNode {
  const state = useRef<_KelvoAppState | null>(null);
  state.current ??= new _KelvoAppState(props);
  const app = state.current;
  // Every screen is drawn again in the new language once its texts are loaded.
  useNotifier(txt());
  useEffect(() => {
    document.documentElement.lang = txt().visibleLangCode;
  });
  useEffect(() => {
    document.title = 'Kelvo';
    app.initState();
    const back = platform().lifecycle.onBack(() => void app.stack.handleBack());
    return () => {
      back.dispose();
      resolveType(Geo).dispose();
    };
  }, [app]);
  return app.materialApp();
}

/**
 * The failure screen's own texts, for a start-up that failed before the locale files were read:
 * in the language the localization would choose for the device.
 */
const failureTexts: Record<'ru' | 'en', Record<StartUpFailureKey, string>> = {
  ru: { startup_failed: 'Не удалось запустить приложение', startup_failed_hint: 'Проверьте подключение к интернету и попробуйте ещё раз.', retry_button: 'Повторить' },
  en: { startup_failed: 'The app could not start', startup_failed_hint: 'Check your internet connection and try again.', retry_button: 'Try again' },
};

type StartUpFailureKey = 'startup_failed' | 'startup_failed_hint' | 'retry_button';

/** The language of the loaded texts, or null while there are none (the start-up failed before them). */
function loadedLanguage(): string | null {
  try {
    return localized('startup_failed') === 'startup_failed' ? null : txt().visibleLangCode;
  } catch {
    // The localization is not there yet: the built-in texts stand in.
    return null;
  }
}

function builtInLanguage(locale: string): 'ru' | 'en' {
  return _mapLang(locale.split(/[-_]/)[0].toLowerCase().substring(0, 2));
}

/** A text of the failure screen: the loaded one when the localization has it, else the built-in one for `locale`. */
export function startUpFailureText(key: StartUpFailureKey, locale: string): string {
  if (loadedLanguage() !== null) {
    const text = localized(key);
    if (text !== key) return text;
  }
  return failureTexts[builtInLanguage(locale)][key];
}

/** The language the failure screen speaks, for screen readers: the page's own may not be it yet. */
export function startUpFailureLanguage(locale: string): string {
  return loadedLanguage() ?? builtInLanguage(locale);
}

/**
 * What the application shows when it cannot start: what to do, in the device language, and a
 * way to try again. The error itself is for developers: it goes to the console and the remote
 * log, never onto the screen.
 */
export function StartUpFailureScreen({ onRetry, locale = 'en' }: { onRetry: () => void; locale?: string }): ReactNode {
  return (
    <div className="kelvo-startup-failure" role="alert" lang={startUpFailureLanguage(locale)} data-testid="startup-failure">
      <h1>{startUpFailureText('startup_failed', locale)}</h1>
      <p className="kelvo-startup-failure__hint">{startUpFailureText('startup_failed_hint', locale)}</p>
      <button type="button" className="kelvo-button" style={{ width: 270, minHeight: 50, background: 'var(--kelvo-flat-button)' }} onClick={onRetry}>
        <span className="kelvo-button__text" style={{ fontSize: 20 }}>{startUpFailureText('retry_button', locale)}</span>
      </button>
    </div>
  );
}

/**
 * The outermost guard: an error the routes' own boundaries did not catch still reaches the
 * console and the remote log, and the page shows the failure screen instead of going blank.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode; onRetry: () => void; locale?: string }, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown drawing error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    setupErrorHandler(error, { componentStack: info.componentStack ?? null });
  }

  override render(): ReactNode {
    if (this.state.error !== null) return <StartUpFailureScreen onRetry={this.props.onRetry} locale={this.props.locale} />;
    return this.props.children;
  }
}
