import type { PluginListenerHandle } from '@capacitor/core';
import { fromBridge, toBridge, type BridgeValue } from '../../../src/platform/capacitor/bridge_codec';
import type { ArViewFrame, ArViewPlugin, BridgeErrorAnswer, NativeCallEvent } from '../../../src/platform/capacitor/capacitor_native_views';
import type { CodecValue, NativeViews } from '../../../src/platform/ports';
import { MissingPluginError, PlatformError } from '../../../src/platform/ports';

/** What crosses Capacitor's bridge: JSON text, nothing else. */
function overJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A rejection as the native bridge delivers it: an Error carrying `code` and `data`. */
export function nativeRejection(message: string, code?: string, data?: object): Error {
  return Object.assign(new Error(message), { code, data });
}

/**
 * An in-memory stand-in of an AR view plugin whose native side is one of the simulated views:
 * every value goes through JSON as on the real bridge, calls of the native side arrive as
 * "call_<id>" events and wait for the program's answer, errors are rejected as the bridge
 * rejects them (an Error with `code` and `data.details`).
 */
export class SimulatorBehindPlugin implements ArViewPlugin {
  readonly created: Array<{ viewType: string; params: BridgeValue; frame: ArViewFrame }> = [];
  readonly frames: Array<{ viewId: number; frame: ArViewFrame }> = [];
  readonly disposed: number[] = [];
  readonly invokes: Array<{ viewId: number | null; method: string }> = [];
  /** Answers the program gave, in order, as they crossed the bridge. */
  readonly answers: Array<{ viewId: number; callId: string; result?: BridgeValue; error?: BridgeErrorAnswer }> = [];
  private readonly _listeners = new Map<string, Set<(event: NativeCallEvent) => void>>();
  private readonly _pending = new Map<string, (answer: { result?: BridgeValue; error?: BridgeErrorAnswer }) => void>();
  private readonly _handles = new Map<number, { dispose(): void }>();
  private _nextCall = 0;

  /** @param utilityChannel the channel of calls that name no view (`viewId` null). */
  constructor(private readonly _native: NativeViews, private readonly _channelPrefix: string, private readonly _utilityChannel: string | null = null) {}

  listenerCount(eventName: string): number {
    return this._listeners.get(eventName)?.size ?? 0;
  }

  async createView(options: { viewType: string; params: BridgeValue; frame: ArViewFrame }): Promise<{ viewId: number }> {
    const sent = overJson(options);
    this.created.push(sent);
    const handle = await this._native.createView(sent.viewType, fromBridge(sent.params), null).catch((error: unknown) => {
      throw this._rejection(error);
    });
    this._handles.set(handle.id, handle);
    // The simulated native side calls the program through the program's end of the channel:
    // turn those calls into events, as a native plugin does.
    this._native.channel(`${this._channelPrefix}_${handle.id}`).setMethodCallHandler((call) => this.emit(handle.id, call.method, call.arguments));
    return { viewId: handle.id };
  }

  async setFrame(options: { viewId: number; frame: ArViewFrame }): Promise<void> {
    this.frames.push(overJson(options));
  }

  async disposeView(options: { viewId: number }): Promise<void> {
    this.disposed.push(options.viewId);
    this._handles.get(options.viewId)?.dispose();
    this._handles.delete(options.viewId);
  }

  async invoke(options: { viewId: number | null; method: string; args: BridgeValue }): Promise<{ result?: BridgeValue }> {
    const sent = overJson(options);
    this.invokes.push({ viewId: sent.viewId, method: sent.method });
    const name = sent.viewId === null ? this._utilityChannel : `${this._channelPrefix}_${sent.viewId}`;
    if (name === null) throw nativeRejection('no utility calls', 'UNIMPLEMENTED');
    try {
      const result = await this._nativeEnd(name, sent.method, fromBridge(sent.args));
      return overJson({ result: toBridge(result) });
    } catch (error) {
      throw this._rejection(error);
    }
  }

  async answer(options: { viewId: number; callId: string; result?: BridgeValue; error?: BridgeErrorAnswer }): Promise<void> {
    const sent = overJson(options);
    this.answers.push(sent);
    const pending = this._pending.get(sent.callId);
    this._pending.delete(sent.callId);
    pending?.(sent);
  }

  async addListener(eventName: string, listener: (event: NativeCallEvent) => void): Promise<PluginListenerHandle> {
    let set = this._listeners.get(eventName);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(eventName, set);
    }
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  /**
   * A call of the native side of view `viewId`: delivered as an event, resolved with the
   * program's answer (an error answer rejects as a channel's error does).
   */
  async emit(viewId: number, method: string, args: CodecValue): Promise<CodecValue> {
    const listeners = this._listeners.get(`call_${viewId}`);
    if (listeners === undefined || listeners.size === 0) throw new MissingPluginError(`nobody listens to view ${viewId}`);
    const callId = `c${this._nextCall++}`;
    const answered = new Promise<{ result?: BridgeValue; error?: BridgeErrorAnswer }>((resolve) => this._pending.set(callId, resolve));
    const event = overJson({ callId, method, args: toBridge(args) });
    for (const listener of listeners) listener(event);
    const answer = await answered;
    if (answer.error !== undefined) {
      if (answer.error.code === 'UNIMPLEMENTED') throw new MissingPluginError(answer.error.message ?? '');
      throw new PlatformError(answer.error.code, answer.error.message, fromBridge(answer.error.details));
    }
    return fromBridge(answer.result ?? null);
  }

  /** The native side's own answer on the channel of that name (the simulator's native end). */
  private async _nativeEnd(name: string, method: string, args: CodecValue): Promise<CodecValue> {
    // The stand-in holds the program's end of the simulator's channel; calling through it
    // reaches the simulated native side, just as the real plugin reaches its native view.
    return this._native.channel(name).invokeMethod(method, args);
  }

  private _rejection(error: unknown): Error {
    if (error instanceof MissingPluginError) return nativeRejection(error.message, 'UNIMPLEMENTED');
    if (error instanceof PlatformError) return nativeRejection(error.message, error.code, { details: toBridge(error.details) });
    return nativeRejection(error instanceof Error ? error.message : String(error));
  }
}
