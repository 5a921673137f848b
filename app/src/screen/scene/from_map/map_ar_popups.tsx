/*
 * Supplies the React elements that the AR controllers hand to popups and routing: the footer of
 * the loading popup, and builders for the map and start screens. The footer follows the loading
 * promise to choose between progress and the continue button. The builders return functions, so a
 * screen's element is created only when its builder is called.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { localized } from '../../../core/localization';
import type { MapCamera } from '../../../platform/ports';
import type { LoadingValue } from '../../../resource/loading';
import type { ScreenBuilder } from '../../../routing/routing';
import { MapScreen } from '../../map/map_screen';
import { StartScreen } from '../../start/start_screen';
import { KelvoButton } from '../../../ui/kelvo_button';
import { KelvoPercentageProgress } from '../../../ui/progress';

/** The footer of the loading popup: the percentage ring while loading (always after a first placing), then continue. */
function LoadingFooter(props: { waitingFor: Promise<boolean> | null; placedBefore: boolean; loadingValue: LoadingValue; onContinue: () => void }): ReactNode {
  const [done, setDone] = useState(false);
  useEffect(() => {
    // Cleared on unmount or when another promise is passed in, so a late result of the old one
    // changes nothing.
    let live = true;
    const settle = () => live && setDone(true);
    // Success and failure both count as done, so a rejected load also ends the ring. With a null
    // promise nothing settles and the ring stays.
    props.waitingFor?.then(settle, settle);
    return () => {
      live = false;
    };
  }, [props.waitingFor]);
  if (!done || props.placedBefore) {
    return (
      <div style={{ width: '100%', display: 'flex', justifyContent: 'center' }} data-testid="loading-progress">
        <KelvoPercentageProgress value={props.loadingValue} />
      </div>
    );
  }
  return (
    <div style={{ margin: 8 }}>
      <KelvoButton text={localized('continue_button')} onPressed={props.onContinue} testId="continue-button" />
    </div>
  );
}

export function createLoadingFooter(props: { waitingFor: Promise<boolean> | null; placedBefore: boolean; loadingValue: LoadingValue; onContinue: () => void }): ReactNode {
  return <LoadingFooter {...props} />;
}

export function mapScreenBuilder(camera: MapCamera): ScreenBuilder {
  return () => <MapScreen cameraPosition={camera} />;
}

export function startScreenBuilder(): ScreenBuilder {
  return () => <StartScreen />;
}
