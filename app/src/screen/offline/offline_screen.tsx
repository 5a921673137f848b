import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BuildContext } from '../../core/build_context';
import { ChangeNotifier } from '../../core/change_notifier';
import { print } from '../../core/console';
import { localized } from '../../core/localization';
import { sleepMs } from '../../core/utils';
import { resolveType } from '../../di/di_container';
import { reportUncaughtError } from '../../error_reporting';
import type { Pack } from '../../network/pack';
import { ConfirmButton, hideProgressPopup, showAlertPopup, showConfirmPopup, showPopup, showProgressPopup } from '../../popup/popups';
import { LoadingValue } from '../../resource/loading';
import { Routing } from '../../routing/routing';
import { useRouteScope } from '../../routing/route_scope';
import { useNotifier } from '../../routing/view_controller_view';
import { createAppBar } from '../../ui/app_bar';
import { createText } from '../../ui/create_text';
import { KelvoBackground } from '../../ui/kelvo_background';
import { KelvoCircularProgress, KelvoPercentageProgress } from '../../ui/progress';
import { StartScreen } from '../start/start_screen';
import { OfflinePackService } from './offline_pack_service';

/** The text of "step_k_of_n" for step `k` of `n`. */
export function stepText(k: number, n: number): string {
  return localized('step_k_of_n').replaceAll('%1', String(k)).replaceAll('%2', String(n));
}

/** The pack's dialog text: "content", then one "* " line per scene, in pack order. */
export function packMessage(pack: Pack): string {
  return `${localized('content')}\n* ${pack.items.map((item) => item.title).join('\n* ')}`;
}

/** A text that notifies when it changes (the step line of the download popup). */
export class StepText extends ChangeNotifier {
  constructor(private _text: string) {
    super();
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    this.notifyListeners();
  }
}

function LoadPackProgress({ step, value }: { step: StepText; value: LoadingValue }): ReactNode {
  useNotifier(step);
  return (
    <div className="kelvo-load-pack" data-testid="load-pack-progress">
      {createText(step.text, { dark: false, fontSize: 16, className: 'kelvo-load-pack__step' })}
      <div style={{ height: 12 }} />
      <KelvoPercentageProgress value={value} />
    </div>
  );
}

/**
 * A popup the screen closes itself: closed only while it is still the top route, so a route
 * pushed over it (an alert) is never closed in its place.
 */
class OwnPopup {
  private _open = true;
  private readonly _depth: number;

  constructor(private readonly _context: BuildContext, content: ReactNode, title: string) {
    void showPopup(_context, content, title).then(() => {
      this._open = false;
    });
    this._depth = _context.navigator.depth;
  }

  close(): void {
    if (this._open && this._context.navigator.depth === this._depth) Routing.popScreen(this._context);
    this._open = false;
  }
}

/** The state of the offline screen: the service, the packs shown and whether the list arrived. */
export class _OfflineScreenState {
  readonly service: OfflinePackService = resolveType(OfflinePackService);
  readonly packs: Pack[] = [];
  arrived = false;

  constructor(private readonly _rebuild: () => void) {}

  async load(): Promise<void> {
    let list: Pack[] = [];
    try {
      list = await this.service.loadList();
    } catch (error) {
      // A list the client cannot read shows as an empty one; the error goes to the remote log.
      reportUncaughtError(error);
    }
    this.arrived = true;
    this.packs.push(...list);
    this._rebuild();
  }

  async _tapOnPack(context: BuildContext, pack: Pack): Promise<void> {
    const saved = await this.service.compareWithSaved(pack);
    const actions: Array<readonly [string, () => void]> = [];
    if (saved === 0 || saved === 1) actions.push([localized('remove'), () => void this._onRemovePack(context, pack).catch(reportUncaughtError)]);
    if (saved === -1) actions.push([localized('download'), () => void this._onLoadPack(context, pack).catch(reportUncaughtError)]);
    if (saved === 1) actions.push([localized('reload'), () => void this._onLoadPack(context, pack).catch(reportUncaughtError)]);
    await showAlertPopup(context, packMessage(pack), { title: pack.title, actions });
  }

  /**
   * Downloads the pack with the step line and the percentage ring. Every error line comes in one
   * "loading_error" alert, which stays under the "loading_complete" one; a download that breaks
   * off with a thrown error closes the popup and shows that error the same way.
   */
  async _onLoadPack(context: BuildContext, pack: Pack): Promise<void> {
    print('load');
    await sleepMs(20);
    const value = new LoadingValue();
    const step = new StepText(stepText(1, 2));
    const popup = new OwnPopup(context, <LoadPackProgress step={step} value={value} />, pack.title);
    let filesBegun = false;
    const showError = (text: string): void => {
      void showAlertPopup(context, `${localized('loading_error')}:\n${text}`);
    };
    try {
      await this.service.load(pack, {
        onProgress: (loaded, total, delta) => {
          value.update(loaded, total);
          if (delta > 0 && !filesBegun) {
            filesBegun = true;
            step.text = stepText(2, 2);
          }
        },
        onError: (text) => {
          // Closed first, so the alert is not left under a popup nobody can close.
          popup.close();
          showError(text);
        },
        onFinished: () => {
          popup.close();
          void showAlertPopup(context, localized('loading_complete'));
        },
      });
    } catch (error) {
      popup.close();
      showError(error instanceof Error ? error.message : String(error));
      reportUncaughtError(error);
    }
  }

  async _onRemovePack(context: BuildContext, pack: Pack): Promise<void> {
    print('remove');
    await sleepMs(20);
    await showConfirmPopup(
      context,
      localized('confirm_removing').replaceAll('%1', pack.title),
      ConfirmButton.yes(() => void this._remove(context, pack).catch(reportUncaughtError)),
    );
  }

  async _remove(context: BuildContext, pack: Pack): Promise<void> {
    void showProgressPopup(context);
    try {
      await this.service.remove(pack);
    } catch (error) {
      hideProgressPopup(context);
      void showAlertPopup(context, error instanceof Error ? error.message : String(error), { title: localized('error') });
      return;
    }
    hideProgressPopup(context);
    void showAlertPopup(context, localized('removing_complete'));
  }
}

/** Leaves for a new start screen, alone in the history. */
function gotoStart(context: BuildContext): void {
  void Routing.pushScreen(context, () => <StartScreen />, true);
}

/** The server's packs, each downloaded, reloaded or removed from its dialog. */
export function OfflineScreen(): ReactNode {
  const { route, context } = useRouteScope();
  const [, setVersion] = useState(0);
  const state = useRef<_OfflineScreenState | null>(null);
  state.current ??= new _OfflineScreenState(() => setVersion((v) => v + 1));
  const s = state.current;
  useEffect(() => {
    void s.load();
    route.onPopScreen = async () => {
      gotoStart(context);
      return false;
    };
    return () => {
      route.onPopScreen = null;
    };
  }, [s]);
  return (
    <KelvoBackground>
      <div className="kelvo-screen" data-testid="offline-screen">
        {createAppBar(context, localized('offline_mode'), { dark: true, onBack: () => gotoStart(context) })}
        <div className="kelvo-screen__fill kelvo-offline__list">
          {!s.arrived
            ? <div className="kelvo-profile__center"><KelvoCircularProgress /></div>
            : (
              <ul className="kelvo-list">
                {s.packs.map((pack) => (
                  <li key={pack.id}>
                    <button type="button" className="kelvo-list__row" data-testid="pack-row" onClick={() => void s._tapOnPack(context, pack).catch(reportUncaughtError)}>
                      <span className="kelvo-list__title">{pack.title}</span>
                      <span className="kelvo-list__subtitle">{pack.description}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
        </div>
      </div>
    </KelvoBackground>
  );
}
