import type { PluginListenerHandle } from '@capacitor/core';
import { print } from '../../core/console';
import type { CodecValue, Disposable, MethodCall, MethodChannel, NativeViewHandle, NativeViews } from '../ports';
import { MissingPluginError, PlatformError, PlatformFailure } from '../ports';
import { fromBridge, toBridge, type BridgeValue } from './bridge_codec';
import { UnconnectedChannel } from '../unsupported';
import type { BackdropElement, WebViewBackdrop } from './web_view_backdrop';

/**
 * The Capacitor side of the two native AR views. One plugin per view kind carries every message
 * of every view of that kind: the program's calls go out through `invoke`, the native side's
 * calls come in as events named after the view ("call_" and the view id) and are answered
 * through `answer`. Values cross in the bridge form of `bridge_codec.ts`. The native view lies
 * behind the WebView, in the frame of the page element that stands for it, and the page is
 * made transparent there while the view is shown.
 */

/** Where a native view lies: the container's box in the WebView's CSS pixels, from its top left. */
export interface ArViewFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A call of the native side to the program, delivered as the event "call_<viewId>". */
export interface NativeCallEvent {
  /** Names this call in its answer; unique among the view's unanswered calls. */
  callId: string;
  method: string;
  args: BridgeValue;
}

/** An error answered to a call (the codec's error envelope). */
export interface BridgeErrorAnswer {
  code: string;
  message: string | null;
  details: BridgeValue;
}

/** The native plugin of one AR view kind ("ArCoreView" on Android, "ArKitView" on iOS). */
export interface ArViewPlugin {
  /** Creates a view of `viewType` behind the WebView at `frame`; resolves with its id once created. */
  createView(options: { viewType: string; params: BridgeValue; frame: ArViewFrame }): Promise<{ viewId: number }>;
  /** Moves or resizes a view (the page was laid out anew, the phone turned). */
  setFrame(options: { viewId: number; frame: ArViewFrame }): Promise<void>;
  /** Removes a view and frees what it holds. */
  disposeView(options: { viewId: number }): Promise<void>;
  /**
   * Calls `method` of the view (`viewId` null: a call of the view kind that needs no view).
   * Rejects with the error's `code`, `message` and, under `data.details`, its details;
   * "UNIMPLEMENTED" when the native side has no such method.
   */
  invoke(options: { viewId: number | null; method: string; args: BridgeValue }): Promise<{ result?: BridgeValue }>;
  /** Answers a {@link NativeCallEvent}: with `result`, or with `error`. */
  answer(options: { viewId: number; callId: string; result?: BridgeValue; error?: BridgeErrorAnswer }): Promise<void>;
  addListener(eventName: string, listener: (event: NativeCallEvent) => void): Promise<PluginListenerHandle>;
}

/** The event name of a view's calls to the program. */
export function nativeCallEventName(viewId: number): string {
  return `call_${viewId}`;
}

/** How the native side refuses a method it does not have (Capacitor's own code for it). */
const unimplementedCode = 'UNIMPLEMENTED';

/** A rejection of the plugin, as the bridge delivers it: an Error with `code` and `data`. */
function pluginFailure(error: unknown, channel: string, method: string): Error {
  const failure = (error ?? {}) as { code?: unknown; message?: unknown; data?: { details?: unknown } };
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  if (failure.code === unimplementedCode) return new MissingPluginError(`No implementation found for method ${method} on channel ${channel}: ${message}`);
  let details: CodecValue = null;
  try {
    details = fromBridge(failure.data?.details ?? null, `${method} error details`);
  } catch {
    // Unreadable details must not hide the error they came with.
  }
  return new PlatformError(typeof failure.code === 'string' && failure.code !== '' ? failure.code : 'error', message, details);
}

/** The container's box, or an error naming what was handed in instead of a page element. */
function frameOf(container: unknown): ArViewFrame {
  const element = container as { getBoundingClientRect?: () => { left: number; top: number; width: number; height: number } } | null;
  if (element === null || typeof element?.getBoundingClientRect !== 'function') {
    throw new TypeError('CapacitorNativeViews.createView: the container must be a page element');
  }
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** Watches the container's box; the default follows resizes of the element and of the window. */
export type FrameWatcher = (container: unknown, onChange: () => void) => Disposable;

/**
 * Also the ends of animations and transitions anywhere in the page: a screen slides in when it
 * opens, so the box measured when its view is created is still moving, and no resize follows.
 */
export const domFrameWatcher: FrameWatcher = (container, onChange) => {
  const observer = typeof ResizeObserver === 'undefined' || !(container instanceof Element) ? null : new ResizeObserver(onChange);
  if (observer !== null) observer.observe(container as Element);
  const hasWindow = typeof window !== 'undefined';
  const events = ['resize', 'animationend', 'transitionend'] as const;
  if (hasWindow) for (const event of events) window.addEventListener(event, onChange, true);
  return {
    dispose() {
      observer?.disconnect();
      if (hasWindow) for (const event of events) window.removeEventListener(event, onChange, true);
    },
  };
};

/** One channel of a view kind; calls reach the view whose id the channel's name ends in. */
class CapacitorMethodChannel implements MethodChannel {
  private _handler: ((call: MethodCall) => Promise<CodecValue>) | null = null;
  private _listening: Promise<PluginListenerHandle | null> | null = null;

  constructor(readonly name: string, private readonly _plugin: ArViewPlugin, private readonly _viewId: number | null) {}

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const wire = toBridge(args, `${this.name}.${method} arguments`);
    // The view's calls back may follow this call at once: the listener must be in place first.
    if (this._listening !== null) await this._listening;
    let answer: { result?: BridgeValue } | undefined;
    try {
      answer = await this._plugin.invoke({ viewId: this._viewId, method, args: wire });
    } catch (error) {
      throw pluginFailure(error, this.name, method);
    }
    return fromBridge(answer?.result ?? null, `${this.name}.${method} result`);
  }

  setMethodCallHandler(handler: ((call: MethodCall) => Promise<CodecValue>) | null): void {
    this._handler = handler;
    const viewId = this._viewId;
    if (handler === null || this._listening !== null || viewId === null) return;
    this._listening = this._plugin.addListener(nativeCallEventName(viewId), (event) => void this._take(viewId, event)).catch((error: unknown) => {
      print(`ar view: ${this.name}: calls of the view cannot be taken: ${String(error)}`);
      return null;
    });
  }

  /** Stops taking the view's calls (the view is gone). */
  async close(): Promise<void> {
    const listening = this._listening;
    this._listening = null;
    this._handler = null;
    const handle = listening === null ? null : await listening;
    await handle?.remove();
  }

  private async _take(viewId: number, event: NativeCallEvent): Promise<void> {
    let reply: { result?: BridgeValue; error?: BridgeErrorAnswer };
    try {
      const handler = this._handler;
      if (handler === null) throw new MissingPluginError(`No handler for method ${event.method} on channel ${this.name}`);
      const call: MethodCall = { method: event.method, arguments: fromBridge(event.args, `${this.name}.${event.method} arguments`) };
      reply = { result: toBridge((await handler(call)) ?? null, `${this.name}.${event.method} result`) };
    } catch (error) {
      reply = { error: errorAnswer(error) };
    }
    try {
      await this._plugin.answer({ viewId, callId: event.callId, ...reply });
    } catch (error) {
      print(`ar view: ${this.name}: answer to ${event.method} not delivered: ${String(error)}`);
    }
  }
}

function errorAnswer(error: unknown): BridgeErrorAnswer {
  if (error instanceof MissingPluginError) return { code: unimplementedCode, message: error.message, details: null };
  if (error instanceof PlatformError) {
    let details: BridgeValue = null;
    try {
      details = toBridge(error.details);
    } catch {
      // Details the codec cannot carry are left out; the code and message still go.
    }
    return { code: error.code, message: error.message, details };
  }
  return { code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
}

export interface CapacitorNativeViewsOptions {
  plugin: ArViewPlugin;
  /** The one view type this plugin makes ("arcore_view_bridge", "arkit"). */
  viewType: string;
  /** Per-view channels are named this prefix, "_" and the view id. */
  channelPrefix: string;
  /** Channels of the view kind that belong to no view ("arcore_view_bridge/utils"). */
  utilityChannels?: readonly string[];
  /** Whether the native plugin is in this shell (Capacitor.isPluginAvailable). */
  isAvailable: () => boolean;
  backdrop: WebViewBackdrop;
  watchFrame?: FrameWatcher;
}

/** The native AR views of one kind, through their Capacitor plugin. */
export class CapacitorNativeViews implements NativeViews {
  private readonly _channels = new Map<string, CapacitorMethodChannel>();
  private readonly _watchFrame: FrameWatcher;

  constructor(private readonly _options: CapacitorNativeViewsOptions) {
    this._watchFrame = _options.watchFrame ?? domFrameWatcher;
  }

  canCreate(viewType: string): boolean {
    return viewType === this._options.viewType && this._options.isAvailable();
  }

  async createView(viewType: string, params: CodecValue, container: unknown): Promise<NativeViewHandle> {
    if (viewType !== this._options.viewType) throw new PlatformFailure(`the ${this._options.viewType} plugin makes no view type "${viewType}"`);
    const { plugin } = this._options;
    const frame = frameOf(container);
    const wire = toBridge(params, `${viewType} creation parameters`);
    let viewId: number;
    try {
      ({ viewId } = await plugin.createView({ viewType, params: wire, frame }));
    } catch (error) {
      throw pluginFailure(error, viewType, 'createView');
    }
    if (!Number.isSafeInteger(viewId)) throw new PlatformFailure(`${viewType}: the native side gave the view id ${String(viewId)}`);
    const shown = this._options.backdrop.showThrough(container as BackdropElement);
    let lastFrame = frame;
    const watching = this._watchFrame(container, () => {
      const next = frameOf(container);
      if (next.x === lastFrame.x && next.y === lastFrame.y && next.width === lastFrame.width && next.height === lastFrame.height) return;
      lastFrame = next;
      plugin.setFrame({ viewId, frame: next }).catch((error: unknown) => print(`ar view: ${viewType}_${viewId}: setFrame: ${String(error)}`));
    });
    let disposed = false;
    return {
      id: viewId,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        watching.dispose();
        shown.dispose();
        const name = `${this._options.channelPrefix}_${viewId}`;
        const channel = this._channels.get(name);
        this._channels.delete(name);
        void (channel?.close() ?? Promise.resolve())
          .then(() => plugin.disposeView({ viewId }))
          .catch((error: unknown) => print(`ar view: ${name}: dispose: ${String(error)}`));
      },
    };
  }

  /** A channel of no view and no utility of this kind has nobody on the other side. */
  channel(name: string): MethodChannel {
    let channel = this._channels.get(name);
    if (channel === undefined) {
      const viewId = this._viewIdOf(name);
      if (viewId === undefined) return new UnconnectedChannel(name);
      channel = new CapacitorMethodChannel(name, this._options.plugin, viewId);
      this._channels.set(name, channel);
    }
    return channel;
  }

  /** The view id a channel name stands for; null for a utility channel, undefined for neither. */
  private _viewIdOf(name: string): number | null | undefined {
    if (this._options.utilityChannels?.includes(name) === true) return null;
    const prefix = `${this._options.channelPrefix}_`;
    const id = name.startsWith(prefix) ? name.slice(prefix.length) : '';
    return /^(0|[1-9][0-9]*)$/.test(id) ? Number(id) : undefined;
  }
}
