import { useEffect, useRef, useState, type ReactNode } from 'react';
import { arCoreNotSupportedText, arCoreViewType } from '../../bridges/arcore/arcore_controller';
import { arKitNotSupportedText, arKitViewType, type ARKitReferenceImage } from '../../bridges/arkit/arkit_controller';
import { print } from '../../core/console';
import { reportUncaughtError } from '../../error_reporting';
import { platform } from '../../platform/current';
import type { NativeViewHandle } from '../../platform/ports';
import type { ArHandler } from './ar_handler';
import { disposeArHandler } from './ar_view_disposal';
import { openArcoreView } from './arcore/arcore_handler';
import { openArkitView } from './arkit/arkit_handler';

export interface ArViewProps {
  /** Called once with the back end of the created view. */
  onArViewCreated: (handler: ArHandler) => void | Promise<void>;
  /** Pictures to track (the scanner); none for the map's AR screen. */
  markers?: { detectionImages: ARKitReferenceImage[] | null; trackingImages: ARKitReferenceImage[] | null } | null;
}

/** The camera AR view of the platform: ARKit on iOS, ARCore anywhere else. */
export function ArView({ onArViewCreated, markers = null }: ArViewProps): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const callback = useRef(onArViewCreated);
  callback.current = onArViewCreated;
  const [notSupported, setNotSupported] = useState<string | null>(null);
  useEffect(() => {
    const adapters = platform();
    const ios = adapters.os === 'ios';
    const views = ios ? adapters.arkit : adapters.arcore;
    if (!views.canCreate(ios ? arKitViewType : arCoreViewType)) {
      setNotSupported(ios ? arKitNotSupportedText(adapters.os) : arCoreNotSupportedText(adapters.os));
      return;
    }
    let live = true;
    let opened: { handler: ArHandler; view: NativeViewHandle } | null = null;
    const opening = ios ? openArkitView(container.current, markers ?? undefined) : openArcoreView(container.current);
    opening.then((result) => {
      opened = result;
      if (!live) {
        release(result);
        return;
      }
      return callback.current(result.handler);
    }).catch((error: unknown) => {
      print(`ar view: ${String(error)}`);
      reportUncaughtError(error);
    });
    return () => {
      live = false;
      if (opened !== null) release(opened);
    };
    // One native view per mount.
  }, []);
  if (notSupported !== null) return <div className="kelvo-ar-not-supported" data-testid="ar-not-supported">{notSupported}</div>;
  return <div ref={container} className="kelvo-ar-view" data-testid="ar-view" />;
}

/** The view goes once its back end has finished with the view's channel. */
function release(opened: { handler: ArHandler; view: NativeViewHandle }): void {
  // A turn later, so the screen's controller (disposed in the same unmount) gets there first.
  setTimeout(() => {
    disposeArHandler(opened.handler)
      .catch((error: unknown) => print(`ar view: dispose: ${String(error)}`))
      .finally(() => opened.view.dispose());
  }, 0);
}
