import type { ArHandler } from './ar_handler';

const disposals = new WeakMap<ArHandler, Promise<void>>();

/**
 * Disposes the back end once, however many owners ask: the screen's controller and the AR view
 * both let go of it when the screen leaves, and the view may only go once the back end has sent
 * its last messages over the view's channel.
 */
export function disposeArHandler(handler: ArHandler): Promise<void> {
  let disposal = disposals.get(handler);
  if (disposal === undefined) {
    disposal = handler.dispose();
    disposals.set(handler, disposal);
  }
  return disposal;
}
