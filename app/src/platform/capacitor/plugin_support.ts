import type { Disposable } from '../ports';

/** What a plugin's `addListener` resolves with. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * A plugin listener as a {@link Disposable}. Plugins hand out the removal only once the native
 * side has registered the listener, so a disposal that comes first is kept and carried out
 * when the handle arrives; until then, and after it, no further event reaches `listener`.
 */
export function pluginListener<T extends unknown[]>(
  add: (listener: (...args: T) => void) => Promise<ListenerHandle>,
  listener: (...args: T) => void,
): Disposable {
  let disposed = false;
  let handle: ListenerHandle | null = null;
  const registered = add((...args: T) => {
    if (!disposed) listener(...args);
  });
  registered.then(
    (h) => {
      handle = h;
      if (disposed) void h.remove().catch(() => undefined);
    },
    // A listener the plugin could not register never fires: nothing else to undo.
    () => undefined,
  );
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      if (handle !== null) void handle.remove().catch(() => undefined);
    },
  };
}

/** The code and message of a plugin's rejection (a `CapacitorException` or any thrown value). */
export function pluginErrorOf(error: unknown): { code: string; message: string } {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code: typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '', message: typeof message === 'string' ? message : String(error) };
  }
  return { code: '', message: String(error) };
}

/** Whether a plugin rejected because its native side does not exist in this build ("UNIMPLEMENTED"). */
export function isUnimplemented(error: unknown): boolean {
  const { code, message } = pluginErrorOf(error);
  return code === 'UNIMPLEMENTED' || /not implemented/i.test(message);
}

// Bytes cross the plugin bridge as base64 texts.

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
