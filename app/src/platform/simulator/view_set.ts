import type { MethodChannel, NativeViewHandle } from '../ports';
import { createChannelPair } from './in_page_channel';

type ChannelPair = { program: MethodChannel; native: MethodChannel };

/**
 * The views of one simulated native side and the channels to them: each view gets an id and
 * the channel named after it, and a disposed view takes its channel (and the program's handler
 * on it) with it.
 */
export class SimulatedViewSet<V extends { dispose(): void }> {
  private readonly _channels = new Map<string, ChannelPair>();
  private readonly _views = new Map<number, V>();
  private _nextId = 0;

  /** @param channelPrefix the per-view channel is this prefix, "_" and the view id. */
  constructor(private readonly channelPrefix: string) {}

  /** The views not disposed, oldest first. */
  get views(): V[] {
    return [...this._views.values()];
  }

  /** The newest view not disposed; fails when there is none. */
  get last(): V {
    const views = this.views;
    if (views.length === 0) throw new Error(`${this.channelPrefix}: no view has been created`);
    return views[views.length - 1];
  }

  /** Makes the next view on its own channel and gives its handle. */
  add(make: (id: number, native: MethodChannel) => V): NativeViewHandle {
    const id = this._nextId++;
    const channelName = `${this.channelPrefix}_${id}`;
    const view = make(id, this.pair(channelName).native);
    this._views.set(id, view);
    return {
      id,
      dispose: () => {
        view.dispose();
        this._views.delete(id);
        this._channels.delete(channelName);
      },
    };
  }

  /** Both ends of the channel of this name, made at the first use. */
  pair(name: string): ChannelPair {
    let pair = this._channels.get(name);
    if (pair === undefined) {
      pair = createChannelPair(name);
      this._channels.set(name, pair);
    }
    return pair;
  }
}
