import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The files by which Android and iOS check that this server's host lets the phone application
 * open its links: Digital Asset Links (`/.well-known/assetlinks.json`) and the Apple app site
 * association (`/.well-known/apple-app-site-association`). Both are made from settings; a file
 * whose settings are not given is not there (404), so a server without a phone application
 * claims nothing.
 */
export interface AppLinkSettings {
  /** The Android application id; null: no assetlinks.json. */
  androidPackage: string | null;
  /** SHA-256 fingerprints of the certificates that sign the Android application, "AB:CD:…". */
  androidCertFingerprints: string[];
  /** "TEAMID.bundle.id" of each iOS application; empty: no apple-app-site-association. */
  iosAppIds: string[];
  /** The link paths the applications open ("/onelink/*"). */
  paths: string[];
}

const fingerprintPattern = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const packagePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const teamPattern = /^[A-Z0-9]{10}$/;
const bundlePattern = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function list(text: string | undefined): string[] {
  return (text ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
}

/**
 * Reads `KELVO_ANDROID_PACKAGE`, `KELVO_ANDROID_CERT_SHA256` (comma-separated), `KELVO_IOS_TEAM_ID`
 * with `KELVO_IOS_BUNDLE_ID`, and `KELVO_APP_LINK_PATHS` (comma-separated, "/onelink/*" by
 * default). A half-given pair or a malformed value stops the start: a wrong file would make the
 * phones refuse the links without a word.
 */
export function readAppLinkSettings(value: (name: string) => string | undefined): AppLinkSettings {
  const androidPackage = value('KELVO_ANDROID_PACKAGE') ?? null;
  const androidCertFingerprints = list(value('KELVO_ANDROID_CERT_SHA256')).map((print) => print.toUpperCase());
  if (androidPackage !== null && !packagePattern.test(androidPackage)) throw new Error(`KELVO_ANDROID_PACKAGE is not an application id: "${androidPackage}"`);
  for (const print of androidCertFingerprints) {
    if (!fingerprintPattern.test(print)) throw new Error(`KELVO_ANDROID_CERT_SHA256 must hold SHA-256 fingerprints like "AB:CD:…" (32 bytes), got "${print}"`);
  }
  if ((androidPackage === null) !== (androidCertFingerprints.length === 0)) {
    throw new Error('KELVO_ANDROID_PACKAGE and KELVO_ANDROID_CERT_SHA256 go together: give both or neither');
  }
  const team = value('KELVO_IOS_TEAM_ID');
  const bundle = value('KELVO_IOS_BUNDLE_ID');
  if ((team === undefined) !== (bundle === undefined)) throw new Error('KELVO_IOS_TEAM_ID and KELVO_IOS_BUNDLE_ID go together: give both or neither');
  if (team !== undefined && !teamPattern.test(team)) throw new Error(`KELVO_IOS_TEAM_ID must be 10 capital letters or digits, got "${team}"`);
  if (bundle !== undefined && !bundlePattern.test(bundle)) throw new Error(`KELVO_IOS_BUNDLE_ID is not a bundle id: "${bundle}"`);
  const paths = list(value('KELVO_APP_LINK_PATHS'));
  for (const path of paths) if (!path.startsWith('/')) throw new Error(`KELVO_APP_LINK_PATHS: a path begins with "/", got "${path}"`);
  return {
    androidPackage,
    androidCertFingerprints,
    iosAppIds: team === undefined || bundle === undefined ? [] : [`${team}.${bundle}`],
    paths: paths.length === 0 ? ['/onelink/*'] : paths,
  };
}

export function assetLinks(settings: AppLinkSettings): unknown[] | null {
  if (settings.androidPackage === null) return null;
  return [{
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: settings.androidPackage, sha256_cert_fingerprints: settings.androidCertFingerprints },
  }];
}

export function appleAppSiteAssociation(settings: AppLinkSettings): Record<string, unknown> | null {
  if (settings.iosAppIds.length === 0) return null;
  return {
    applinks: {
      // "appIDs" and "components" for iOS 13 and later; "appID" and "paths" for the ones before.
      details: settings.iosAppIds.map((appId) => ({
        appIDs: [appId],
        components: settings.paths.map((path) => ({ '/': path })),
        appID: appId,
        paths: settings.paths,
      })),
    },
  };
}

/** Serves both files at their fixed places, as JSON, straight (the systems follow no redirect). */
export function registerAppLinkFiles(
  app: FastifyInstance,
  settings: AppLinkSettings,
  notFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): void {
  const files: Array<[string, string | null]> = [
    ['/.well-known/assetlinks.json', json(assetLinks(settings))],
    ['/.well-known/apple-app-site-association', json(appleAppSiteAssociation(settings))],
  ];
  for (const [path, body] of files) {
    app.get(path, async (request, reply) => {
      if (body === null) return notFound(request, reply);
      return reply.code(200).type('application/json').header('Cache-Control', 'public, max-age=3600').send(body);
    });
  }
}

function json(value: unknown): string | null {
  return value === null ? null : JSON.stringify(value);
}
