/*
 * Checks how the launch link and links opened later reach the app's listeners, with the App plugin
 * replaced by an in-memory one. The fake holds the launch URL and a set of listeners, and `open`
 * calls them as an incoming link would. Registration and removal are asynchronous, so the cases
 * let pending work settle before they open links or count listeners.
 */
import type { URLOpenListenerEvent } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { CapacitorAppLinks, type AppLinksPlugin } from '../../../src/platform/capacitor/capacitor_app_links';
import { settle } from '../../screen/scene/ar_fixture';

/** An in-memory stand-in of the App plugin's launch URL and "appUrlOpen" event. */
class FakeAppPlugin {
  listeners = new Set<(event: URLOpenListenerEvent) => void>();
  constructor(public launchUrl: string | undefined | Error) {}
  asPlugin(): AppLinksPlugin {
    return this as unknown as AppLinksPlugin;
  }
  async getLaunchUrl() {
    // An `Error` given as the launch URL makes the call reject.
    if (this.launchUrl instanceof Error) throw this.launchUrl;
    return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
  }
  async addListener(_eventName: 'appUrlOpen', listener: (event: URLOpenListenerEvent) => void) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
  open(url: string): void {
    for (const listener of this.listeners) listener({ url });
  }
}

describe('CapacitorAppLinks', () => {
  it.each<[string, string | undefined | Error, string | null]>([
    ['a link', 'https://kelvo.example/s/12', 'https://kelvo.example/s/12'],
    ['no link', undefined, null],
    ['an empty link', '', null],
    ['a plugin that fails', new Error('no activity'), null],
  ])('gives the launch link of a start by %s', async (_what, launchUrl, expected) => {
    await expect(new CapacitorAppLinks(new FakeAppPlugin(launchUrl).asPlugin()).getInitialLink()).resolves.toBe(expected);
  });

  it('reports each link opened while running, but not the launch link delivered once more', async () => {
    const plugin = new FakeAppPlugin('https://kelvo.example/s/1');
    const links = new CapacitorAppLinks(plugin.asPlugin());
    const seen: string[] = [];
    const subscription = links.onLink((link) => seen.push(link));
    // Until the registration has settled, the plugin may have no listener and `open` would reach
    // nobody.
    await settle();
    // This event repeats the launch link and is dropped, but only once: the same link opened again
    // after `s/2` counts as new, so two links are seen.
    plugin.open('https://kelvo.example/s/1');
    await settle();
    plugin.open('https://kelvo.example/s/2');
    plugin.open('https://kelvo.example/s/1');
    await settle();
    expect(seen).toEqual(['https://kelvo.example/s/2', 'https://kelvo.example/s/1']);
    subscription.dispose();
    await settle();
    expect(plugin.listeners.size).toBe(0);
  });

  it('keeps listening while another listener remains', async () => {
    const plugin = new FakeAppPlugin(undefined);
    const links = new CapacitorAppLinks(plugin.asPlugin());
    const seen: string[] = [];
    const first = links.onLink(() => seen.push('first'));
    links.onLink((link) => seen.push(link));
    await settle();
    first.dispose();
    // No settling after the dispose: the disposed listener must be silent at once.
    plugin.open('kelvo://scan?link=x');
    await settle();
    expect(seen).toEqual(['kelvo://scan?link=x']);
  });
});
