/*
 * Runs the start-up sequence on a Node platform in a temporary folder and checks the step order,
 * what a second run restores, which step a failure is blamed on, and that a hanging AR check holds
 * nothing up. One loopback server serves all the tests, while install makes the platform, folder
 * and console capture per test and afterEach undoes them through the module variables. The
 * client's state is process-wide, so it is reset around each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appVersion, appVersionNumber, ArState } from '../src/ar_state';
import { AppConfig } from '../src/core/app_config';
import { AppPrefs } from '../src/core/app_prefs';
import { resolveType } from '../src/di/di_container';
import { captureConsole } from '../src/core/console';
import { NetworkApi } from '../src/network/network_api';
import { AuthApi } from '../src/network/auth_api';
import { GlobalFilter } from '../src/network/global_filter';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/node_platform';
import type { Appearance, NativeViews, Platform, PlatformOs } from '../src/platform/ports';
import { Resources } from '../src/resource/resources';
import { startUp, StartUpError, type StartUpStep } from '../src/start_up';
import { CaptureServer } from './support/capture_server';
import { resetClientState } from './support/client_env';

let capture: CaptureServer;
let documents: string;
let close: () => void = () => {};
let restoreConsole: () => void = () => {};

beforeAll(async () => {
  capture = await CaptureServer.start();
});
afterAll(() => capture.close());
afterEach(async () => {
  // Pending cache writes are awaited before the folder goes; a write finishing later would meet a
  // missing folder or leave files behind.
  await NetworkApi.whenCacheWritten();
  restoreConsole();
  close();
  resetClientState();
  await rm(documents, { recursive: true, force: true });
});

/** A fresh Node platform with `change` applied, installed with the settings pointing at the capture server. */
async function install(options: { os?: PlatformOs; change?: (platform: Platform) => Platform } = {}): Promise<Platform> {
  resetClientState();
  restoreConsole = captureConsole().restore;
  documents = await mkdtemp(path.join(tmpdir(), 'kelvo-startup-'));
  const made = createNodePlatform({ documentsFolder: documents, os: options.os, buildNumber: '42' });
  close = made.close;
  // The replacement may wrap the made platform, but close still belongs to the made one, so the
  // cleanup is the same either way.
  const platform = options.change?.(made.platform) ?? made.platform;
  setPlatform(platform);
  AppConfig.set({
    apiBaseUrl: capture.baseUrl, oneLinkBaseUrl: `${capture.baseUrl}/onelink/`, clientApiKey: 'k', mapStyleUrl: '',
    defaultCamera: { target: { latitude: 0, longitude: 0 }, zoom: 11.5, bearing: 0, tilt: 0 },
  });
  NetworkApi.baseUrlProvider = () => AppConfig.apiBaseUrl;
  return platform;
}

function recordingAppearance(calls: string[]): Appearance {
  return {
    async setAllowedOrientations(orientations) {
      calls.push(`orientations ${orientations.join(',')}`);
    },
    async setStatusBar(style) {
      calls.push(`status ${style.color.toString(16)} ${style.brightness} ${style.iconBrightness}`);
    },
  };
}

describe('startUp', () => {
  it('runs the steps in order and leaves every service ready', async () => {
    const calls: string[] = [];
    await install({ change: (p) => ({ ...p, appearance: recordingAppearance(calls) }) });
    const steps: StartUpStep[] = [];
    await startUp({ onStep: (step) => steps.push(step) });
    expect(steps).toEqual(['registry', 'preferences', 'resources', 'token', 'appearance', 'globalFilter', 'packageInfo', 'arCheck']);
    expect(calls).toEqual(['orientations portraitUp,portraitDown', 'status ffb19bcc light light']);
    expect(Resources._httpFolder).toBe(`${documents}/http`);
    expect(appVersionNumber).toBe('42');
    expect(appVersion).not.toBe('');
    expect(GlobalFilter.isActive).toBe(false);
    expect(AuthApi._token).toBeNull();
  });

  it('restores the stored token and the stored global filter of an earlier run', async () => {
    await install();
    await startUp();
    resolveType(AppPrefs).set('auth_token', 'token-of-earlier-run');
    resolveType(AppPrefs).set('global-filter', JSON.stringify({ name: 'Park', code: 'park' }));
    // The second run sees these values only through the folder, so they must be written before the
    // state is dropped.
    await resolveType(AppPrefs).flush();
    const kept = documents;
    close();
    // Clears the token held in memory, so the one found after the second start can come only from
    // the stored preferences. install is not used again, because it would make a new, empty
    // folder.
    resetClientState();
    const again = createNodePlatform({ documentsFolder: kept });
    // The first platform is already closed; from here the cleanup has to close the second.
    close = again.close;
    setPlatform(again.platform);
    await startUp();
    expect(AuthApi._token).toBe('token-of-earlier-run');
    expect(GlobalFilter.code).toBe('park');
  });

  it('names the step that failed when the documents folder cannot be had', async () => {
    await install({
      change: (p) => ({
        ...p,
        files: new Proxy(p.files, {
          get(target, key) {
            // Only documentsFolder fails, and its rejection is made when it is called, so no
            // unhandled rejection arises earlier.
            if (key === 'documentsFolder') return () => Promise.reject(new Error('no documents folder'));
            const value = Reflect.get(target, key, target) as unknown;
            // Methods are bound to the real object; otherwise `this` would be the proxy, through
            // which private fields can't be reached.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
      }),
    });
    // Turns the rejection into a value. If startUp succeeded, failure would be undefined and the
    // instance check below would fail.
    const failure = await startUp().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartUpError);
    expect((failure as StartUpError).step).toBe('resources');
    expect(String(failure)).toContain('no documents folder');
  });

  it('does not wait for the AR check, and reports a failing one to the remote log', async () => {
    let fail: (error: Error) => void = () => {};
    // The executor runs at once, so fail already holds the reject function when the channel is
    // used; until it is called, the check stays pending.
    const hanging = new Promise<never>((_resolve, reject) => {
      fail = reject;
    });
    const arcore: NativeViews = {
      canCreate: () => true,
      createView: () => Promise.reject(new Error('no view')),
      channel: (name) => ({ name, invokeMethod: () => hanging, setMethodCallHandler() {} }),
    };
    capture.handler = (_request, response) => response.end('{"code":"200"}');
    await install({ os: 'android', change: (p) => ({ ...p, arcore }) });
    await startUp();
    // startUp has returned while the check is still open, so support is unknown: null, not false.
    expect(ArState.isArcoreSupported).toBeNull();
    fail(new Error('ARCore service died'));
    // The report is sent in the background, so the recorded requests are polled. Other URLs are
    // filtered out and exactly one log entry has to arrive.
    await expect.poll(() => capture.requests.filter((r) => r.url.endsWith('/log/create')).map((r) => JSON.parse(r.body).name)).toEqual(['[android] app.uncaughtError']);
    expect(ArState.isArcoreSupported).toBeNull();
  });
});
