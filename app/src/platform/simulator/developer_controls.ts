import { print } from '../../core/console';
import type { Disposable } from '../ports';
import type { SimulatedDevice } from './device_profiles';
import type { SimulatedArcoreView } from './simulated_arcore_views';
import type { SimulatedArkitView } from './simulated_arkit_views';

/**
 * What the simulator's developer control does, for a person (the panel's buttons) and for
 * browser tests (`window.kelvoSimulator`). Each action goes to the newest simulated AR view,
 * through the same reports a real session would make; without a view it does nothing and
 * resolves false.
 */
export interface DeveloperControls {
  /** The simulated AR views that are not disposed, of both kinds. */
  views(): number;
  /** The scene drawings not disposed (each holds a GL context); loads the drawing code to ask. */
  drawings(): Promise<number>;
  /** Reports the floor below the camera. */
  showFloor(): Promise<boolean>;
  /** Reports a vertical plane ahead (the ARKit-style view sees none with horizontal detection only). */
  showVerticalPlane(): Promise<boolean>;
  /**
   * Reports a tracked picture: on the ARCore-style view under `name` ("marker" when left out),
   * on the ARKit-style view one of the registered reference pictures (the first when left out).
   */
  showPicture(name?: string): Promise<boolean>;
  /** Turns the newest view's camera by a drag of so many pixels; false without a drawn view. */
  dragCamera(dx: number, dy: number): boolean;
  /**
   * A PNG of the newest drawn view's bare room, as its camera sees it now (the bytes as a list,
   * so a test can take them out of the page); null without a drawn view.
   */
  backdropPicture(): Promise<number[] | null>;
  /** The simulated native sides themselves, for tests that look at the node trees. */
  readonly device: SimulatedDevice;
}

type AnyView = { kind: 'arcore'; view: SimulatedArcoreView } | { kind: 'arkit'; view: SimulatedArkitView };

function newestView(device: SimulatedDevice): AnyView | null {
  const arcore = device.simulatedArcore?.views ?? [];
  if (arcore.length > 0) return { kind: 'arcore', view: arcore[arcore.length - 1] };
  const arkit = device.simulatedArkit?.views ?? [];
  if (arkit.length > 0) return { kind: 'arkit', view: arkit[arkit.length - 1] };
  return null;
}

/** The controls of a simulated device (no page needed). */
export function developerControls(device: SimulatedDevice): DeveloperControls {
  const report = async (what: string, action: (target: AnyView) => Promise<boolean>): Promise<boolean> => {
    const target = newestView(device);
    if (target === null) {
      print(`simulator: no AR view to show ${what} in`);
      return false;
    }
    return action(target);
  };
  return {
    device,
    views: () => (device.simulatedArcore?.views.length ?? 0) + (device.simulatedArkit?.views.length ?? 0),
    drawings: async () => (await import('../drawing/scene_drawing')).SceneDrawing.live.size,
    showFloor: () => report('a floor', async (target) => {
      await target.view.reportFloor();
      return true;
    }),
    showVerticalPlane: () => report('a vertical plane', async (target) => {
      if (target.kind === 'arcore') {
        await target.view.reportVerticalPlane();
        return true;
      }
      return (await target.view.reportVerticalPlane()) !== null;
    }),
    showPicture: (name) => report('a picture', async (target) => {
      if (target.kind === 'arcore') {
        await target.view.reportPicture(name ?? 'marker');
        return true;
      }
      const picture = name ?? target.view.referenceImageNames[0];
      if (picture === undefined || !target.view.referenceImageNames.includes(picture)) {
        print(`simulator: the ARKit view has no reference picture ${picture ?? ''}`.trimEnd());
        return false;
      }
      await target.view.reportImageAnchor(picture);
      return true;
    }),
    dragCamera: (dx, dy) => {
      const drawing = newestView(device)?.view.drawing ?? null;
      drawing?.dragCamera(dx, dy);
      return drawing !== null;
    },
    backdropPicture: async () => {
      const drawing = newestView(device)?.view.drawing ?? null;
      return drawing === null ? null : Array.from(await drawing.picture({ backdropOnly: true }));
    },
  };
}

/**
 * Puts the developer control on the page (a small panel at the left edge: floor, wall,
 * picture; drag the view itself to turn the camera) and publishes it as `window.kelvoSimulator`.
 * Only the simulator's device profiles call this.
 */
export function installDeveloperControls(device: SimulatedDevice): Disposable {
  const controls = developerControls(device);
  const global = window as unknown as { kelvoSimulator?: DeveloperControls };
  global.kelvoSimulator = controls;
  const panel = document.createElement('div');
  panel.dataset.testid = 'simulator-controls';
  panel.style.cssText = 'position:fixed;left:0;top:40%;z-index:2147483000;display:flex;flex-direction:column;gap:4px;padding:4px;' +
    'background:rgba(0,0,0,0.45);border-radius:0 8px 8px 0;font:12px sans-serif;';
  const status = document.createElement('output');
  status.dataset.testid = 'simulator-status';
  status.style.cssText = 'color:#fff;max-width:72px;min-height:1em;';
  const buttons: Array<[string, string, () => Promise<boolean>]> = [
    ['floor', 'Floor', controls.showFloor],
    ['wall', 'Wall', controls.showVerticalPlane],
    ['picture', 'Picture', () => controls.showPicture()],
  ];
  for (const [id, label, action] of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.testid = `simulator-${id}`;
    button.title = `Simulator: show a ${label.toLowerCase()} in the AR view`;
    button.style.cssText = 'font:inherit;padding:4px 6px;border:0;border-radius:4px;background:#fff;color:#222;cursor:pointer;';
    button.addEventListener('click', () => {
      action().then(
        (shown) => { status.textContent = shown ? `${label} shown` : 'Not shown'; },
        (error: unknown) => {
          status.textContent = 'Failed';
          print(`simulator: ${String(error)}`);
        },
      );
    });
    panel.append(button);
  }
  panel.append(status);
  document.body.append(panel);
  return {
    dispose() {
      panel.remove();
      if (global.kelvoSimulator === controls) delete global.kelvoSimulator;
    },
  };
}
