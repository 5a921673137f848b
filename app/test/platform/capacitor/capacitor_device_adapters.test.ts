/*
 * Tests the thin adapters that put device plugins behind the app's ports, from stored values and
 * network state to sound, sharing and geocoding. The adapters get hand-written plugins that record
 * calls, or emit events through `FakeListeners`, so no native shell is needed. Adapters register
 * with their plugin asynchronously, which is why `settle` stands between adding a listener and
 * emitting an event. Many expectations compare the full list of recorded calls, so an extra or
 * missing plugin call fails a case just as a wrong one does.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import type { ConnectionStatus } from '@capacitor/network';
import { KeyboardStyle } from '@capacitor/keyboard';
import type { OrientationLockType } from '@capacitor/screen-orientation';
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { CapacitorAppearance, cssColorOf, orientationLockOf } from '../../../src/platform/capacitor/capacitor_appearance';
import { CapacitorAudioPlayer, type NativeAudioApi } from '../../../src/platform/capacitor/capacitor_audio_player';
import { CapacitorDeviceLocale } from '../../../src/platform/capacitor/capacitor_device_locale';
import { CapacitorGeocoder } from '../../../src/platform/capacitor/capacitor_geocoder';
import { CapacitorKeyValueStore, type PreferencesApi } from '../../../src/platform/capacitor/capacitor_key_value_store';
import { CapacitorLifecycle, type AppLifecycleApi } from '../../../src/platform/capacitor/capacitor_lifecycle';
import { CapacitorLinkOpener } from '../../../src/platform/capacitor/capacitor_link_opener';
import { CapacitorNetworkStatus, connectionTypeOf } from '../../../src/platform/capacitor/capacitor_network_status';
import { CapacitorSecureStore, type SecureStorageApi } from '../../../src/platform/capacitor/capacitor_secure_store';
import { CapacitorShareSheet } from '../../../src/platform/capacitor/capacitor_share_sheet';
import { isNativeShell, platformOsOf } from '../../../src/platform/capacitor/native_shell';
import type { AppLifecycleState, ConnectionType } from '../../../src/platform/ports';
import { FileSystemError } from '../../../src/platform/ports';
import { FakeListeners, pluginRejection } from '../../support/capacitor_fakes';

/** Lets the plugin's listener registrations and the reads they start settle. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorKeyValueStore', () => {
  class FakePreferences implements PreferencesApi {
    readonly values = new Map<string, string>();
    /**
     * A missing key answers with a null value, as the preferences plugin does, and not with a
     * rejection.
     */
    async get(o: { key: string }) { return { value: this.values.get(o.key) ?? null }; }
    async set(o: { key: string; value: string }) { this.values.set(o.key, o.value); }
    async remove(o: { key: string }) { this.values.delete(o.key); }
    async keys() { return { keys: [...this.values.keys()] }; }
  }

  it('keeps the kind of each value under its own prefix, and leaves out entries it did not write', async () => {
    const preferences = new FakePreferences();
    // Neither entry may appear in `readAll`: the first key belongs to something else, and the
    // second lies under `kelvo.prefs.` but holds a text that is not JSON.
    preferences.values.set('other.app.key', 'x');
    preferences.values.set('kelvo.prefs.hand-edited', 'not json');
    const store = new CapacitorKeyValueStore(preferences);
    await store.write('app.lang', 'ru');
    await store.write('count', 3);
    await store.write('lite_mode_enabled', false);
    await store.write('gone', 'x');
    await store.remove('gone');
    // A second store over the same preferences shows that the kinds come from what was stored and
    // not from the first store's memory: 3 returns as a number and false as a boolean.
    expect([...(await new CapacitorKeyValueStore(preferences).readAll())]).toEqual([['app.lang', 'ru'], ['count', 3], ['lite_mode_enabled', false]]);
    // A fraction is refused with a `TypeError` instead of being rounded or kept as text.
    await expect(store.write('bad', 1.5)).rejects.toThrow(TypeError);
  });
});

describe('CapacitorSecureStore', () => {
  it('keeps raw texts on this device only, never synchronised', async () => {
    const calls: string[] = [];
    const items = new Map<string, string>();
    const storage: SecureStorageApi = {
      // Only the two setup calls are recorded, not the item calls, so `calls` shows how often the
      // setup ran.
      setSynchronize: async (sync) => void calls.push(`sync ${sync}`),
      setDefaultKeychainAccess: async (access) => void calls.push(`access ${access}`),
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    };
    const store = new CapacitorSecureStore(storage);
    expect(await store.read('auth_token')).toBeNull();
    // The quote inside the text would show up as a change if the value were escaped on one side
    // only.
    await store.write('auth_token', 'se"cret');
    expect(await store.read('auth_token')).toBe('se"cret');
    await store.delete('auth_token');
    // Deleting a key that is already gone is not an error.
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    // Six item calls came before this, yet each setting was made once, with synchronisation turned
    // off first. The access kind keeps the items on this device.
    expect(calls).toEqual(['sync false', `access ${KeychainAccess.afterFirstUnlockThisDeviceOnly}`]);
  });
});

describe('CapacitorNetworkStatus', () => {
  // `connected` outranks the type: the last row still says `wifi` but is not connected, so it
  // gives `none`. A live connection of unknown type is `other`; `unknown` is kept for a plugin
  // that fails.
  it.each<[ConnectionStatus, ConnectionType]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('maps %o to %s', (status, type) => {
    expect(connectionTypeOf(status)).toBe(type);
  });

  it('answers unknown when the plugin fails, and follows changes until disposed', async () => {
    const listeners = new FakeListeners();
    const network = new CapacitorNetworkStatus({
      getStatus: () => Promise.reject(pluginRejection('UNAVAILABLE', 'no')),
      addListener: ((event: string, fn: (s: ConnectionStatus) => void) => listeners.addListener(event, fn)) as never,
    });
    expect(await network.connectionType()).toBe('unknown');
    const seen: ConnectionType[] = [];
    const registration = network.onChange((type) => seen.push(type));
    await settle();
    listeners.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    // Nothing settles between this and the next event, so disposing has to take effect at once.
    registration.dispose();
    listeners.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['none']);
    expect(listeners.count('networkStatusChange')).toBe(0);
  });
});

describe('CapacitorLifecycle', () => {
  function make(): { lifecycle: CapacitorLifecycle; listeners: FakeListeners; exits: number[] } {
    const listeners = new FakeListeners();
    const exits: number[] = [];
    const app = {
      addListener: (event: string, fn: (...args: never[]) => void) => listeners.addListener(event, fn),
      exitApp: async () => void exits.push(1),
    } as unknown as AppLifecycleApi;
    return { lifecycle: new CapacitorLifecycle(app), listeners, exits };
  }

  it('reports each state once, passing through inactive on the way to the back', async () => {
    const { lifecycle, listeners } = make();
    const states: AppLifecycleState[] = [];
    lifecycle.onStateChange((state) => states.push(state));
    await settle();
    // Traced: the first event gives `inactive` and `pause` gives `paused`; the late `isActive:
    // false` must not lead back to `inactive`. `resume` gives `resumed`, which the following
    // `isActive: true` does not repeat. The last `pause` comes without a warning event, so
    // `inactive` is reported before `paused`.
    listeners.emit('appStateChange', { isActive: false });
    listeners.emit('pause');
    listeners.emit('appStateChange', { isActive: false });
    listeners.emit('resume');
    listeners.emit('appStateChange', { isActive: true });
    listeners.emit('pause');
    expect(states).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'paused']);
  });

  it('removes a back listener disposed before the plugin registered it', async () => {
    const { lifecycle, listeners } = make();
    // With a list here the fake holds registrations back until they are run below, which puts the
    // dispose before the plugin's answer.
    listeners.held = [];
    let backs = 0;
    const registration = lifecycle.onBack(() => { backs += 1; });
    registration.dispose();
    for (const register of listeners.held) register();
    await settle();
    // A registration that finished late and was not removed would still count this press.
    listeners.emit('backButton', { canGoBack: false });
    expect(backs).toBe(0);
    expect(listeners.count('backButton')).toBe(0);
  });
});

describe('CapacitorDeviceLocale', () => {
  it('reads the language again when the app comes back and tells every listener of a change', async () => {
    // The fake plugin reads this variable on each call, so assigning it changes the device
    // language for the next read.
    let tag = 'ru-RU';
    const listeners = new FakeListeners();
    const app = { addListener: (event: string, fn: () => void) => listeners.addListener(event, fn) } as never;
    const locale = await CapacitorDeviceLocale.create({ getLanguageTag: async () => ({ value: tag }) }, app);
    expect(locale.current()).toBe('ru-RU');
    const first: string[] = [];
    const second: string[] = [];
    locale.onChange((l) => first.push(l));
    locale.onChange((l) => second.push(l));
    await settle();
    // The language is still the same, so this return to the app tells nobody; that is why each
    // list ends with one entry and not two.
    listeners.emit('resume');
    await settle();
    tag = 'en-GB';
    listeners.emit('resume');
    await settle();
    expect([first, second, locale.current()]).toEqual([['en-GB'], ['en-GB'], 'en-GB']);
  });
});

describe('CapacitorAppearance', () => {
  // Both turns of one axis give the lock for the axis, and a single turn gives the exact side. A
  // choice across both axes, or an empty one, has no matching lock and gives null.
  it.each<[Parameters<typeof orientationLockOf>[0], OrientationLockType | null]>([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft'], null],
    [[], null],
  ])('locks %j as %s', (orientations, lock) => {
    expect(orientationLockOf(orientations)).toBe(lock);
  });

  it('sets the bar colour without alpha and light icons as the plugin\'s dark style, ignoring what a system lacks', async () => {
    const calls: unknown[] = [];
    // The colour call rejects the way an unimplemented plugin method does; the adapter must
    // swallow that and still set the styles.
    const appearance = new CapacitorAppearance({
      orientation: { lock: async (o) => void calls.push(o), unlock: async () => void calls.push('unlock') },
      statusBar: { setBackgroundColor: () => Promise.reject(pluginRejection('UNIMPLEMENTED', 'not implemented on iOS')), setStyle: async (o) => void calls.push(o) },
      keyboard: { setStyle: async (o) => void calls.push(o) },
    });
    await appearance.setAllowedOrientations(['portraitUp', 'portraitDown']);
    await appearance.setStatusBar({ color: 0xffb19bcc, brightness: 'light', iconBrightness: 'light' });
    // In the status bar plugin `Style.Dark` means light text for a dark background, so light icons
    // ask for it. The rejected colour call leaves no entry.
    expect(calls).toEqual([{ orientation: 'portrait' }, { style: Style.Dark }, { style: KeyboardStyle.Light }]);
    // The number is read as alpha, red, green, blue: `ff` is dropped and `b19bcc` stays.
    expect(cssColorOf(0xffb19bcc)).toBe('#B19BCC');
    // Leading zeros have to be filled up to six digits. Without them this would be `#A0B`, which
    // CSS reads as the short form of `#AA00BB`.
    expect(cssColorOf(0x00000a0b)).toBe('#000A0B');
  });
});

describe('CapacitorAudioPlayer', () => {
  function make(): { player: CapacitorAudioPlayer; calls: string[]; listeners: FakeListeners; ids: string[] } {
    const calls: string[] = [];
    const ids: string[] = [];
    const listeners = new FakeListeners();
    // Asset ids end in a number, which is replaced by `N` so that the expected calls do not depend
    // on how many sounds were loaded before.
    const record = (name: string) => async (o: { assetId: string }) => void calls.push(`${name} ${o.assetId.replace(/\d+$/, 'N')}`);
    const audio: NativeAudioApi = {
      // The full id is kept in `ids`, since a `complete` event has to name the exact asset.
      preload: async (o) => { ids.push(o.assetId); calls.push(`preload ${o.assetPath} url=${o.isUrl}`); },
      play: record('play'), loop: record('loop'), pause: record('pause'), resume: record('resume'), stop: record('stop'), unload: record('unload'),
      setVolume: async (o) => void calls.push(`volume ${o.volume}`),
      addListener: ((event: string, fn: (e: { assetId: string }) => void) => listeners.addListener(event, fn)) as never,
    };
    return { player: new CapacitorAudioPlayer({ nativeUri: async (path) => `file:///data${path}` }, audio), calls, listeners, ids };
  }

  it('loads the cached file by its native URI and starts, pauses and goes on as asked', async () => {
    const { player, calls } = make();
    const sound = await player.load('/kelvo/audio/a.ogg', { loop: true });
    // The volume is limited to 1, so the plugin is told `volume 1`.
    await sound.setVolume(2);
    // The first `resume` of a looping sound becomes the plugin's `loop`. The second finds it
    // playing and calls nothing, and only the one after `pause` becomes the plugin's `resume`.
    await sound.resume();
    await sound.resume();
    await sound.pause();
    await sound.resume();
    await sound.dispose();
    // The second dispose adds no call: the asset is stopped and unloaded once.
    await sound.dispose();
    expect(calls).toEqual([
      'preload file:///data/kelvo/audio/a.ogg url=true', 'volume 1', 'loop kelvo-sound-N', 'pause kelvo-sound-N', 'resume kelvo-sound-N', 'stop kelvo-sound-N', 'unload kelvo-sound-N',
    ]);
    await expect(sound.resume()).rejects.toThrow(/after dispose/);
  });

  it('plays a sound without loop again from the start once it has ended', async () => {
    const { player, calls, listeners, ids } = make();
    const sound = await player.load('/kelvo/audio/b.ogg', { loop: false });
    // Gives the registration for `complete` time to finish; an event sent earlier could be missed.
    await settle();
    await sound.resume();
    // Another sound's end changes nothing: this one is still playing.
    listeners.emit('complete', { assetId: 'another' });
    // Adds no `play`. Had the other sound's end been taken for this one's, the count below would
    // be three.
    await sound.resume();
    // This id is the sound's own, so it now counts as ended, and the next `resume` has to call
    // `play` again because there is nothing left to go on with.
    listeners.emit('complete', { assetId: ids[0] });
    await sound.resume();
    expect(calls.filter((c) => c.startsWith('play'))).toHaveLength(2);
  });
});

describe('Capacitor links, sharing and places', () => {
  it('opens only web, dialler and mail links, and fails when no app took one', async () => {
    const opened: string[] = [];
    const opener = new CapacitorLinkOpener({
      // The plugin says yes to `tel:` only. The web link is still expected to be openable, so it
      // does not depend on this answer, while the mail link does.
      canOpenUrl: async ({ url }) => ({ value: url.startsWith('tel:') }),
      // `completed: false` is how the plugin reports that no app took the link; the adapter turns
      // it into a rejection.
      openUrl: async ({ url }) => { opened.push(url); return { completed: !url.startsWith('mailto:') }; },
    });
    expect(await Promise.all(['https://x.test', 'tel:+7123', 'mailto:a@b.c', 'javascript:alert(1)', 'file:///etc/hosts', 'intent://x'].map((u) => opener.canOpen(u))))
      .toEqual([true, true, false, false, false, false]);
    await opener.open('https://x.test/a');
    await expect(opener.open('mailto:a@b.c')).rejects.toThrow(/no application/);
    await expect(opener.open('javascript:alert(1)')).rejects.toThrow(/unsupported/);
    // The mail link reached the plugin and failed there, while the `javascript:` link was refused
    // before any plugin call.
    expect(opened).toEqual(['https://x.test/a', 'mailto:a@b.c']);
  });

  it('shares a file by its native URI, takes a closed sheet as a choice, and refuses a missing file', async () => {
    const shared: unknown[] = [];
    // Once set, the fake rejects with the message of a closed sheet, and the adapter must resolve
    // instead of passing that on.
    let cancel = false;
    const sheet = new CapacitorShareSheet(
      { fileExists: async (path) => path !== '/kelvo/none.png', nativeUri: async (path) => `file:///data${path}` },
      { share: async (o) => { if (cancel) throw pluginRejection('', 'Share canceled'); shared.push(o); return {}; } },
    );
    await sheet.shareFile('/kelvo/tmp/shot.png', { mimeType: 'image/png', text: 'look' });
    expect(shared).toEqual([expect.objectContaining({ files: ['file:///data/kelvo/tmp/shot.png'], text: 'look' })]);
    cancel = true;
    await sheet.shareFile('/kelvo/tmp/shot.png', { mimeType: 'image/png' });
    // `cancel` is still set, so reaching the share plugin would end quietly; the error shows that
    // the file is checked first.
    await expect(sheet.shareFile('/kelvo/none.png', { mimeType: 'image/png' })).rejects.toBeInstanceOf(FileSystemError);
  });

  it('asks the geocoder in the given language, or the device\'s, and gives empty names as none', async () => {
    const asked: unknown[] = [];
    const geocoder = new CapacitorGeocoder({
      reverseGeocode: async (o) => {
        asked.push(o);
        return { addresses: [{ locality: 'Krasnoyarsk', countryName: 'Russia' }, { locality: '', countryName: ' ' }] as never };
      },
    });
    // The empty and the blank name both become null, but their entry stays in the list.
    expect(await geocoder.placemarksAt(56, 92.8, 'ru')).toEqual([{ locality: 'Krasnoyarsk', country: 'Russia' }, { locality: null, country: null }]);
    // An empty language stands for the device's own, so `defaultLocale` is left out of the request
    // and not sent as an empty text.
    await geocoder.placemarksAt(56, 92.8, '');
    expect(asked).toEqual([
      expect.objectContaining({ latitude: 56, longitude: 92.8, useLocale: true, defaultLocale: 'ru' }),
      expect.not.objectContaining({ defaultLocale: expect.anything() }),
    ]);
    expect(geocoder.attribution).toBeNull();
  });

  it('is in a native shell only when the bridge object says so', () => {
    // `isNativeShell` looks at this global on each call, so the test can change the answer by
    // replacing the object. It is removed in `finally`, as later tests would otherwise find a
    // native shell even when an expectation here fails.
    const host = globalThis as { Capacitor?: unknown };
    try {
      expect(isNativeShell()).toBe(false);
      host.Capacitor = { isNativePlatform: () => false };
      expect(isNativeShell()).toBe(false);
      host.Capacitor = { isNativePlatform: () => true };
      expect(isNativeShell()).toBe(true);
    } finally {
      delete host.Capacitor;
    }
  });

  // Only the two mobile platforms keep their names; the web and anything else count as unknown.
  it.each([['android', 'android'], ['ios', 'ios'], ['web', 'unknown'], ['electron', 'unknown']])('reports Capacitor\'s platform %s as %s', (name, os) => {
    expect(platformOsOf(name)).toBe(os);
  });
});
