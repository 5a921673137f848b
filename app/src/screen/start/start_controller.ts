import { appLinks } from '../../core/app_links';
import { AppConfig } from '../../core/app_config';
import type { BuildContext } from '../../core/build_context';
import { print } from '../../core/console';
import { Geo } from '../../core/geo';
import type { LatLng } from '../../core/lat_lng';
import { localized, txt } from '../../core/localization';
import { checkIsPermissionGranted, executeIfPermissionGranted, permissionForLocation } from '../../core/permissions';
import { ViewController } from '../../core/view_controller';
import { resolveType } from '../../di/di_container';
import { reportUncaughtError } from '../../error_reporting';
import { AuthApi } from '../../network/auth_api';
import { News, NewsState } from '../../network/news';
import { NewsApi } from '../../network/news_api';
import { platform } from '../../platform/current';
import type { AppLifecycleState, Disposable, MapCamera, MapViewController } from '../../platform/ports';
import { showAlertPopup } from '../../popup/popups';
import { Resources } from '../../resource/resources';
import { Routing, type ScreenBuilder } from '../../routing/routing';
import { getLatestCameraPosition } from '../map/latest_camera_position';
import { BottomTab, BottomTabFactory } from './bottom_tab';
import { NetworkState } from './network_state';
import { markStartScreenShown } from './start_screen_shown';

/** The cache document of the news shown last: {"lang", "items"}. */
export const newsCacheName = 'news.json';

/** The camera of the embedded map before the user's position is known. */
export const defaultStartCamera: MapCamera = { target: { latitude: 56.010569, longitude: 92.852545 }, zoom: 11.5, bearing: 0, tilt: 0 };

/** The screens the start screen leads to; the view supplies them (controllers build no views). */
export interface StartScreens {
  scanner(actionUrl: string | null): ScreenBuilder;
  news(news: News): ScreenBuilder;
  map(cameraPosition: MapCamera): ScreenBuilder;
  start(): ScreenBuilder;
}

/** The start screen's logic: sign-in, permission, news by language, network state, links and the way to the map. */
export class StartController extends ViewController {
  cameraPosition: MapCamera = StartController._configuredCamera();
  mapController: MapViewController | null = null;
  currentTab: BottomTab = BottomTab.home;
  locality: string | null = null;
  newsState = new NewsState();
  /** Set by the view before `onInitState`. */
  screens: StartScreens | null = null;

  /** Settles when the start sequence has run to its end. */
  started: Promise<void> = Promise.resolve();

  private _lifecycle: Disposable | null = null;
  private _left = false;
  private _built: Promise<void>;
  private _markBuilt: () => void = () => {};
  /** A language change (the profile's choice or the device's) brings the news of that language. */
  private readonly _languageListener = (): void => {
    this._loadNewsIfNeeded().catch(reportUncaughtError);
  };
  private readonly _networkListener = (): void => {
    this._onNetworkChanged().catch(reportUncaughtError);
  };

  constructor() {
    super();
    this._built = new Promise((resolve) => {
      this._markBuilt = resolve;
    });
  }

  get networkState(): NetworkState {
    return NetworkState.instance;
  }

  override setContext(context: BuildContext): void {
    super.setContext(context);
    this._markBuilt();
  }

  override onInitState(): void {
    this._lifecycle = platform().lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state));
    markStartScreenShown();
    this.networkState.listenState().catch(reportUncaughtError);
    this.started = this._start().catch(reportUncaughtError);
  }

  /** The rest of the start, in order; what it shows waits for the first build. */
  async _start(): Promise<void> {
    await this._autoLoginIfNecessary();
    await this._requestPermissions();
    // A screen left during the sign-in or the permission question subscribes to nothing.
    if (this._left) return;
    this._loadNewsIfNeeded().catch(reportUncaughtError);
    this.networkState.addListener(this._networkListener);
    txt().addListener(this._languageListener);
    if (!(await checkIsPermissionGranted(permissionForLocation()))) {
      void this._alert(localized('default_city_hint'));
    }
    const geo = resolveType(Geo);
    const last = await geo.getLastKnownPosition();
    if (last !== null && !(last.latitude === 0 && last.longitude === 0)) this._refreshPosition(last);
    const current = await geo.getCurrentPosition();
    if (current !== null) this._refreshPosition(current);
    this.locality = await geo.getLocalityAt(current, txt().currentLangCode);
    if (!this._left) this.notifyListeners();
  }

  override onDispose(): void {
    this._left = true;
    this._lifecycle?.dispose();
    this._lifecycle = null;
    this.mapController?.dispose();
    this.mapController = null;
    this.networkState.removeListener(this._networkListener);
    txt().removeListener(this._languageListener);
    this.currentTab = BottomTab.home;
  }

  /** Back on the profile tab opens a new start screen (on its main tab) alone in the history. */
  override async onPopScreen(): Promise<boolean> {
    if (this.currentTab !== BottomTab.profile) return true;
    this._push(this._screens.start(), true);
    return false;
  }

  async _autoLoginIfNecessary(): Promise<void> {
    if (AuthApi._token !== null) return;
    let error: string | null;
    try {
      error = await resolveType(AuthApi).loginAnonymously();
    } catch (failure) {
      // An answer that is no sign-in answer (not JSON, say) is a failed sign-in like any other:
      // the start goes on. Only the kind of failure is printed: its text may quote the answer,
      // and with it a token.
      const kind = `auth.login: unreadable answer (${failure instanceof Error ? failure.name : typeof failure})`;
      print(kind);
      // An unexpected server answer still goes to the remote log, named by its kind alone.
      reportUncaughtError(new Error(kind));
      error = localized('auth_error');
    }
    if (error !== null) void this._alert(error, localized('auth_error'));
  }

  /** Asks for the location permission; true when it was granted. */
  async _requestPermissions(): Promise<boolean> {
    let granted = false;
    await executeIfPermissionGranted(permissionForLocation(), () => {
      granted = true;
    }, () => {
      granted = false;
    });
    return granted;
  }

  async _onNetworkChanged(): Promise<void> {
    if (!this.networkState.connected) return;
    await this._autoLoginIfNecessary();
    await this._loadNewsIfNeeded();
  }

  /** The news of the visible language: the cached ones at once, then the server's when they differ. */
  async _loadNewsIfNeeded(): Promise<void> {
    const lang = txt().visibleLangCode;
    if (this.newsState.lang === lang) return;
    const loadedText = await Resources.loadJson(newsCacheName).catch((error: unknown) => {
      print(`news.cache: ${String(error)}`);
      return null;
    });
    let cachedLang = '';
    if (loadedText !== null) {
      try {
        const json: unknown = JSON.parse(loadedText);
        if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not a JSON object');
        const record = json as { items?: unknown; lang?: unknown };
        if (!Array.isArray(record.items)) throw new Error('"items" is not a list');
        if (typeof record.lang !== 'string') throw new Error('"lang" is not a text');
        const items = record.items.map((item) => News.fromJson(item));
        cachedLang = record.lang;
        this.newsState.onLoaded(items).catch(reportUncaughtError);
        this.newsState.lang = cachedLang;
      } catch (error) {
        // A broken or foreign cache file: the server's news replace it.
        print(`news.cache: ${String(error)}`);
        cachedLang = '';
      }
    }
    const answer = await resolveType(NewsApi).all();
    const encoded = JSON.stringify({ lang, items: answer.second });
    if (encoded !== loadedText || lang !== cachedLang) {
      this.newsState.lang = lang;
      this.newsState.onLoaded(answer.first).catch(reportUncaughtError);
      await Resources.saveJson(newsCacheName, encoded);
    }
  }

  clickOnBottomTab(index: number): void {
    const tab = BottomTabFactory.of(index);
    if (tab === BottomTab.scanner) {
      this._push(this._screens.scanner(null));
      this.currentTab = BottomTab.home;
      return;
    }
    this.currentTab = tab;
    this._loadNewsIfNeeded().catch(reportUncaughtError);
    this.notifyListeners();
  }

  clickOnNews(news: News): void {
    this._push(this._screens.news(news));
  }

  /** Opens the full map at the stored camera (or the user's position); without either, where the embedded map stands. */
  async clickOnGotoCityButton(): Promise<void> {
    try {
      this.cameraPosition = await getLatestCameraPosition();
    } catch (error) {
      print(`goto map: ${String(error)}`);
    }
    this._push(this._screens.map(this.cameraPosition));
  }

  onMapCreated(controller: MapViewController): void {
    this.mapController = controller;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const link = this._handleRedirectLink();
    if (link !== null) this._push(this._screens.scanner(link));
  }

  _handleRedirectLink(): string | null {
    return appLinks().consumeLatestAppLink();
  }

  _refreshPosition(position: LatLng): void {
    const controller = this.mapController;
    if (controller === null) return;
    controller.animateCamera({ target: { latitude: position.latitude, longitude: position.longitude } }).catch((error: unknown) => {
      print(`map.camera: ${String(error)}`);
    });
  }

  private get _screens(): StartScreens {
    if (this.screens === null) throw new Error('StartController: the view gave no screens');
    return this.screens;
  }

  private _push(builder: ScreenBuilder, clearPrevious = false): void {
    void Routing.pushScreen(this.context, builder, clearPrevious);
  }

  private async _alert(message: string, title?: string): Promise<void> {
    await this._built;
    if (this._left) return;
    await showAlertPopup(this.context, message, { title: title ?? null });
  }

  private static _configuredCamera(): MapCamera {
    try {
      return { ...AppConfig.values.defaultCamera };
    } catch (_) {
      // No deployment settings (tests without a server): the built-in default place.
      return defaultStartCamera;
    }
  }
}
