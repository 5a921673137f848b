/*
 * Draws the map screen as separate layers that share one MapController. Camera moves, map taps and
 * button clicks go into the controller; what the layers show comes back through its state objects
 * for the user's position, the visible markers and the selected markers. The map itself and the
 * marker elements are not React's: effects hand an empty div to the platform's map view and to
 * MarkerLayer, which fill it on their own. One MarkerPictures lives as long as the screen and
 * serves both the marker layer and the selection panel.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { withViewPadding } from '../../core/action_bar_insets';
import { AppConfig } from '../../core/app_config';
import type { BuildContext } from '../../core/build_context';
import { localized } from '../../core/localization';
import { resolveType } from '../../di/di_container';
import { reportUncaughtError } from '../../error_reporting';
import { GlobalFilter } from '../../network/global_filter';
import { platform } from '../../platform/current';
import type { MapCamera } from '../../platform/ports';
import { useBuildContext } from '../../routing/route_scope';
import { useController, useNotifier } from '../../routing/view_controller_view';
import { assetIcon, assetIconicButton } from '../../ui/asset_image';
import { createText } from '../../ui/create_text';
import { KelvoPanel } from '../../ui/kelvo_panel';
import { GlobalFilterWidget } from './global_filter_widget';
import { MapController, type SelectedMarkersState, type UserPositionState, type VisibleMarkersState } from './map_controller';
import { MarkerLayer } from './marker_layer';
import { MarkerPictures } from './marker_pictures';
import { mapViewLabels } from './map_view_labels';

/** The panel's side insets on a screen `width` wide: 16, and more on a wide screen so it is never wider than 468. */
export function selectedPanelInset(width: number): number {
  // Half of the width past 500 is added to each side. At 600 the inset is 16 + 50 = 66, which
  // leaves 600 - 132 = 468; at 500 it is 16, which leaves the same 468, so the width does not jump
  // at the limit.
  return 16 + (width > 500 ? (width - 500) / 2 : 0);
}

/** The panel's height limit for `count` selected markers: 400 past 6 (it scrolls), else its natural height. */
export function selectedPanelMaxHeight(count: number): number | undefined {
  // Six rows still take their natural height and the seventh brings the limit. Undefined leaves
  // maxHeight out of the inline style.
  return count > 6 ? 400 : undefined;
}

/** The map view; hands its controller to the map controller once created. */
function MapViewLayer({ controller, camera }: { controller: MapController; camera: MapCamera }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // An effect, because the div exists only after the first render has been committed.
  useEffect(() => {
    const container = ref.current;
    if (container === null) return;
    // Shared by the creation callback and the cleanup below, since creation is asynchronous and
    // can finish after the cleanup has run.
    let gone = false;
    // The map's callbacks return nothing to wait on, so a rejection from the controller has to be
    // caught here or it would go unhandled.
    const report = (result: Promise<void>): void => {
      result.catch(reportUncaughtError);
    };
    platform().mapView.create(container, {
      initialCamera: camera,
      styleUrl: AppConfig.values.mapStyleUrl,
      labels: mapViewLabels(),
      callbacks: {
        onCameraMoveStarted: () => controller.onCameraMoveStarted(),
        onCameraMove: (position) => report(controller.onCameraMove(position)),
        onCameraIdle: () => report(controller.onCameraIdle()),
        onMapTapped: (position) => report(controller.onMapTapped(position)),
      },
    }).then((map) => {
      // The screen may have left while the map was being made.
      if (gone) map.dispose();
      else report(controller.onMapCreated(map));
    }, reportUncaughtError);
    return () => {
      // The controller disposes of a map it was given; only one made too late is this view's.
      gone = true;
    };
    // The map is made once per screen with the camera the screen opened with.
  }, []);
  // MapLibre makes its container `position: relative`: the container fills a placed frame.
  return (
    <div className="kelvo-map-view">
      <div ref={ref} className="kelvo-map-view__map" data-testid="map-view" />
    </div>
  );
}

/**
 * Places the 64 by 64 icon with its centre on the point by taking half its side off both
 * coordinates: a point at (200, 300) gives translate(168px, 268px). The 32 and the 64 must change
 * together.
 */
function UserPositionLayer({ state }: { state: UserPositionState }): ReactNode {
  // Stands before the early return because React needs the same hooks in the same order at every
  // render, also while there is no position.
  useNotifier(state);
  const point = state.current;
  if (point === null) return null;
  return (
    <div className="kelvo-map-user" data-testid="map-user-position" style={{ transform: `translate(${point.x - 32}px, ${point.y - 32}px)` }}>
      {assetIcon('location', 64)}
    </div>
  );
}

/**
 * Renders just the empty container and does not listen to the state here: MarkerLayer adds its own
 * listener and writes the elements itself, so a marker change costs no React render. React must be
 * given no children for this div, as MarkerLayer adds and removes them.
 */
function MarkersLayer({ state, pictures }: { state: VisibleMarkersState; pictures: MarkerPictures }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (ref.current === null) return;
    const layer = new MarkerLayer(ref.current, state, pictures);
    // Stops listening, cancels a waiting frame and removes the elements, so a layer made for
    // another state or picture store starts with an empty container.
    return () => layer.dispose();
  }, [state, pictures]);
  return <div ref={ref} className="kelvo-map-markers" data-testid="map-markers" />;
}

function MapControls({ context, controller }: { context: BuildContext; controller: MapController }): ReactNode {
  // The fallbacks used below repeat these two numbers, for a side the returned padding leaves
  // unset.
  const padding = withViewPadding(context, { right: 6, bottom: 24 });
  return (
    <div className="kelvo-map-controls" style={{ right: padding.right ?? 6, bottom: padding.bottom ?? 24 }}>
      <div style={{ flex: 6 }} />
      {assetIconicButton('plus', () => controller.clickOnZoomIn(), { label: localized('zoom_in') })}
      <div style={{ height: 4 }} />
      {assetIconicButton('minus', () => controller.clickOnZoomOut(), { label: localized('zoom_out') })}
      <div style={{ flex: 1 }} />
      {assetIconicButton('my_location', () => controller.clickOnGotoUserPosition(), { label: localized('my_location') })}
    </div>
  );
}

/**
 * Lists the selected markers in a panel with equal insets on both sides, and renders nothing while
 * the selection is empty. Rows are keyed by position, which suits them because they hold no state
 * of their own.
 */
function SelectedMarkersPanel({ state, controller, pictures, width }: {
  state: SelectedMarkersState; controller: MapController; pictures: MarkerPictures; width: number;
}): ReactNode {
  useNotifier(state);
  const selected = state.selected;
  if (selected.length === 0) return null;
  const inset = selectedPanelInset(width);
  return (
    <div className="kelvo-map-selection" data-testid="map-selection" style={{ left: inset, right: inset }}>
      <KelvoPanel>
        <div className="kelvo-map-selection__list" style={{ maxHeight: selectedPanelMaxHeight(selected.length) }}>
          {selected.map((marker, index) => {
            // A lookup that never starts making a picture; that happens in MarkerLayer through
            // pictureOf. Until the hash has a URL, a blank box of the same 44 by 44 keeps the
            // row's text in place.
            const url = pictures.urlFor(marker.iconHash);
            const sceneInfo = marker.sceneInfo;
            return (
              <button
                key={index}
                type="button"
                className="kelvo-map-selection__row"
                data-testid="map-selection-row"
                onClick={() => {
                  // A marker without scene info still gets a row, with empty text, and clicking it
                  // does nothing.
                  if (sceneInfo !== null) controller.clickOnPlayScene(sceneInfo);
                }}
              >
                {url === null ? <span style={{ width: 44, height: 44 }} /> : <img src={url} alt="" width={44} height={44} draggable={false} />}
                {createText(sceneInfo?.name ?? '', { dark: false, fontSize: 14 })}
              </button>
            );
          })}
        </div>
      </KelvoPanel>
    </div>
  );
}

/** The full map of scenes; opened with the camera it starts at. */
export function MapScreen({ cameraPosition }: { cameraPosition: MapCamera }): ReactNode {
  // Only the layers redraw, each when its own state changes: not the whole screen.
  const controller = useController(() => resolveType(MapController), (c) => c.setInitialCameraPosition(cameraPosition), { redraw: false });
  const context = useBuildContext();
  // The initialiser function makes the store at the first render and later renders keep it. A new
  // store per render would lose the finished pictures and restart the marker layer, whose effect
  // depends on it.
  const [pictures] = useState(() => new MarkerPictures());
  // Revokes the pictures' blob URLs when the screen leaves; otherwise the browser would hold their
  // bytes for as long as the page lives.
  useEffect(() => () => pictures.dispose(), [pictures]);
  // Just the starting value is taken from the filter; afterwards this state changes through
  // onDisable below.
  const [filterActive, setFilterActive] = useState(GlobalFilter.isActive);
  const back = withViewPadding(context, { left: 6, top: 6 });
  return (
    <div className="kelvo-screen kelvo-map-screen" data-testid="map-screen">
      <div className="kelvo-map-part">
        <MapViewLayer controller={controller} camera={cameraPosition} />
        <UserPositionLayer state={controller.userPositionState} />
        <MarkersLayer state={controller.visibleMarkersState} pictures={pictures} />
        <MapControls context={context} controller={controller} />
      </div>
      <SelectedMarkersPanel state={controller.selectedMarkersState} controller={controller} pictures={pictures} width={context.size.width} />
      <div className="kelvo-map-back" style={{ left: back.left ?? 6, top: back.top ?? 6 }}>
        {assetIconicButton('arrow_back', () => controller.clickOnGoBack(), { label: localized('back_button') })}
      </div>
      {filterActive && (
        <div className="kelvo-map-filter">
          <GlobalFilterWidget
            onDisable={() => {
              // Takes the filter widget off the screen. This redraws the whole screen, but the map
              // stays as it is because its effect has no dependencies and does not run again.
              setFilterActive(false);
              controller.onGlobalFilterReset();
            }}
          />
        </div>
      )}
    </div>
  );
}
