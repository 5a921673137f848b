/*
 * Draws the start screen and turns its presses into calls on a `StartController`, which holds the
 * tab, locality, news and map that the parts here show. `StartScreen` gets the controller, gives
 * it the screen builders it navigates with, and picks the profile or the main tab from
 * `currentTab`. The news block and the network banner listen to their own notifiers, so they
 * follow changes the controller itself does not announce. The embedded map goes the other way: the
 * view creates it and hands it to the controller, and whichever of the two ends first disposes it.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { AppConfig } from '../../core/app_config';
import type { BuildContext } from '../../core/build_context';
import { print } from '../../core/console';
import { localized } from '../../core/localization';
import { resolveType } from '../../di/di_container';
import type { News } from '../../network/news';
import { platform } from '../../platform/current';
import type { MapViewCallbacks } from '../../platform/ports';
import { useController, useNotifier } from '../../routing/view_controller_view';
import { assetIcon } from '../../ui/asset_image';
import { createText } from '../../ui/create_text';
import { KelvoBackground } from '../../ui/kelvo_background';
import { KelvoButton } from '../../ui/kelvo_button';
import { KelvoCircularProgress } from '../../ui/progress';
import { ProfileScreen } from '../profile/profile_screen';
import { MapScreen, MarkerArScreen, NewsScreen } from '../lazy_screens';
import { BottomTab, BottomTabFactory } from './bottom_tab';
import { StartController, type StartScreens } from './start_controller';
import { mapViewLabels } from '../map/map_view_labels';

/**
 * Each entry takes the screen's argument and returns a builder, so no element is made until the
 * builder is called. The controller can thus open screens without importing any component.
 */
const startScreens: StartScreens = {
  scanner: (actionUrl) => () => <MarkerArScreen actionUrl={actionUrl} />,
  news: (news) => () => <NewsScreen news={news} />,
  map: (cameraPosition) => () => <MapScreen cameraPosition={cameraPosition} />,
  start: () => () => <StartScreen />,
};

/**
 * Keyed by `BottomTab`, so the type check fails if a tab has no entry. The label is a localization
 * key, read out as the button's name since the bar shows no text.
 */
const tabIcons: Record<BottomTab, { icon: string; label: string }> = {
  [BottomTab.home]: { icon: 'assets/images/ui/icons/home.png', label: 'tab_main_page' },
  [BottomTab.scanner]: { icon: 'qr_scanner', label: 'tab_markers_page' },
  [BottomTab.profile]: { icon: 'account', label: 'tab_profile_page' },
};

/** The bottom bar: icons only, the selected one larger and fully opaque. */
export function StartBottomBar({ context, currentTab, onTab }: { context: BuildContext; currentTab: BottomTab; onTab: (index: number) => void }): ReactNode {
  // The larger of the two values wins: an inset of 34 gives 34 of padding, an inset of 0 still
  // gives 6.
  return (
    <nav className="kelvo-bottom-bar" style={{ paddingBottom: Math.max(context.insets.bottom, 6) }}>
      {BottomTabFactory.values.map((tab, index) => {
        // The scanner does not stay selected: `clickOnBottomTab` pushes its screen and puts
        // `currentTab` back to home.
        const selected = tab === currentTab;
        return (
          <button
            key={tab}
            type="button"
            className={`kelvo-bottom-bar__item${selected ? ' kelvo-bottom-bar__item--selected' : ''}`}
            aria-label={localized(tabIcons[tab].label)}
            aria-current={selected ? 'page' : undefined}
            data-testid={`tab-${tab}`}
            onClick={() => onTab(index)}
          >
            {assetIcon(tabIcons[tab].icon, selected ? 34 : 26)}
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Moves and taps on the embedded map reach no controller code. The functions hold no state, so one
 * object serves each map created.
 */
const noMapCallbacks: MapViewCallbacks = {
  onCameraMoveStarted() {},
  onCameraMove() {},
  onCameraIdle() {},
  onMapTapped() {},
};

/**
 * The embedded map: no markers, starting at the controller's camera. Where the map view cannot
 * be made, the area stays empty and the rest of the screen works.
 */
function EmbeddedMap({ controller }: { controller: StartController }): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let alive = true;
    let created: { dispose(): void } | null = null;
    const element = container.current;
    let styleUrl = '';
    try {
      styleUrl = AppConfig.values.mapStyleUrl;
    } catch (_) {
      // No deployment settings: the map view falls back to its own style.
    }
    // The camera is read once, at creation. Later moves go through `mapController`, and
    // `_refreshPosition` drops a position that comes before `onMapCreated` has set it.
    platform().mapView.create(element, { initialCamera: controller.cameraPosition, styleUrl, callbacks: noMapCallbacks, labels: mapViewLabels() })
      .then((map) => {
        // The view went away while the map was being made. The cleanup found `created` still null,
        // so the late map has to be disposed here, and the controller must not receive it.
        if (!alive) {
          map.dispose();
          return;
        }
        created = map;
        controller.onMapCreated(map);
      })
      .catch((error: unknown) => print(`map.error: ${String(error)}`));
    return () => {
      alive = false;
      // A map the controller no longer holds was disposed with the controller already.
      if (created !== null && controller.mapController === created) {
        // Cleared before the disposal, because the controller may outlive this view, as when the
        // profile tab opens. A position arriving later then finds null instead of a disposed map.
        controller.mapController = null;
        created.dispose();
      }
    };
  }, [controller]);
  return <div ref={container} className="kelvo-start-map" data-testid="start-map" />;
}

/** The go-to-map button: "finding you" while the locality is unknown, then the locality in the tall form. */
export function GotoCityButton({ locality, onPressed }: { locality: string | null; onPressed: () => void }): ReactNode {
  if (locality === null) {
    return <KelvoButton text={localized('wait_finding_you_on_map')} height={50} fontSize={19} fontWeight="normal" onPressed={onPressed} testId="goto-map" />;
  }
  // Null means the search is still running; a blank text means it ended without a name, so the
  // button shows the general wording.
  const text = locality.trim() === '' ? localized('goto_map') : locality;
  return <KelvoButton text={text} height={80} fontSize={24} fontWeight="bold" subText={localized('press_to_go_to_map')} subFontSize={16} onPressed={onPressed} testId="goto-map" />;
}

/** The last 10 items, the last one first. */
export function newsRowItems(items: readonly News[]): News[] {
  // With items 1 to 12, `slice` gives 3 to 12 and the row shows 12 down to 3. `slice` also copies,
  // so `reverse` leaves the news state's own list in order.
  return items.slice(-10).reverse();
}

function NewsPicture({ bytes }: { bytes: Uint8Array }): ReactNode {
  const url = useRef<string | null>(null);
  const shown = useRef<Uint8Array | null>(null);
  // Compared by identity: a render with the same array keeps its object URL, while a new array,
  // even with equal bytes, revokes the old URL and makes another. Without the revoking, each
  // replaced picture would stay in memory.
  if (shown.current !== bytes) {
    if (url.current !== null) URL.revokeObjectURL(url.current);
    url.current = URL.createObjectURL(new Blob([bytes as BlobPart]));
    shown.current = bytes;
  }
  // The empty dependency list keeps this cleanup for the unmount. It reads the ref, so it revokes
  // the latest URL and not the first one.
  useEffect(() => () => {
    if (url.current !== null) URL.revokeObjectURL(url.current);
    url.current = null;
    shown.current = null;
  }, []);
  return <img className="kelvo-news-card__picture" src={url.current ?? undefined} alt="" width={162} height={162} />;
}

function NewsBlock({ controller }: { controller: StartController }): ReactNode {
  const state = controller.newsState;
  // `_loadNewsIfNeeded` changes this object without calling the controller's `notifyListeners`, so
  // the block listens to it directly.
  useNotifier(state);
  let body: ReactNode;
  // `loaded` is tested before the length, so a list that is empty because nothing has arrived
  // shows progress, not "no data".
  if (!state.loaded) body = <div className="kelvo-news__center"><KelvoCircularProgress /></div>;
  else if (state.items.length === 0) body = <div className="kelvo-news__center">{createText(localized('no_data'), { dark: false })}</div>;
  else {
    body = (
      <div className="kelvo-news__row" data-testid="news-row">
        {newsRowItems(state.items).map((news) => (
          <button key={news.id} type="button" className="kelvo-news-card" data-testid="news-card" onClick={() => controller.clickOnNews(news)}>
            {news.image !== null && <NewsPicture bytes={news.image} />}
            {createText(news.name, { dark: false, overflow: 'ellipsis', maxLines: 3, className: 'kelvo-news-card__name' })}
          </button>
        ))}
      </div>
    );
  }
  return (
    <section className="kelvo-news" data-testid="news-block">
      <header className="kelvo-news__header">
        {createText(localized('useful_information'), { dark: false, fontSize: 18 })}
        {assetIcon('arrow_forward', 20)}
      </header>
      {body}
    </section>
  );
}

function NetworkBanner({ controller }: { controller: StartController }): ReactNode {
  // Must stay above the early return: hooks have to run on each render, and the hidden banner
  // needs the subscription to appear when the connection drops.
  useNotifier(controller.networkState);
  if (controller.networkState.connected) return null;
  return <div className="kelvo-network-banner" role="status" data-testid="network-banner">{localized('wait_no_network_connection')}</div>;
}

/**
 * Opening the profile tab unmounts all of this, the map included; coming back creates a new map at
 * the controller's `cameraPosition`.
 */
function MainTab({ controller }: { controller: StartController }): ReactNode {
  return (
    <div className="kelvo-screen" data-testid="main-tab">
      <div className="kelvo-screen__fill kelvo-start-map-area">
        <EmbeddedMap controller={controller} />
        <div className="kelvo-start-map-area__button">
          <GotoCityButton locality={controller.locality} onPressed={() => void controller.clickOnGotoCityButton()} />
        </div>
      </div>
      <NewsBlock controller={controller} />
      <NetworkBanner controller={controller} />
    </div>
  );
}

/** The home screen: the main tab or the profile tab over a bottom bar of three tabs. */
export function StartScreen(): ReactNode {
  // Without `screens` the controller throws on its first attempt to open a screen.
  const controller = useController(() => resolveType(StartController), (c) => {
    c.screens = startScreens;
  });
  const context = controller.context;
  return (
    <KelvoBackground>
      <div className="kelvo-screen" data-testid="start-screen">
        <div className="kelvo-screen__fill" style={{ position: 'relative' }}>
          {controller.currentTab === BottomTab.profile ? <ProfileScreen /> : <MainTab controller={controller} />}
        </div>
        <StartBottomBar context={context} currentTab={controller.currentTab} onTab={(index) => controller.clickOnBottomTab(index)} />
      </div>
    </KelvoBackground>
  );
}
