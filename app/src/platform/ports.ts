/**
 * The platform ports: every facility the client takes from the device or the browser.
 *
 * Code outside `platform/` depends only on these interfaces. Each platform (browser, Capacitor
 * shells, Node for tests and tools, the device simulator) supplies adapters, and `main.tsx`
 * bundles one set of them into a {@link Platform} once at start-up.
 *
 * Conventions shared by all ports:
 * - Paths are absolute texts with "/" as separator, as {@link FileSystem.documentsFolder} gives
 *   them. Adapters map them onto their storage.
 * - "none" is `null`. An expected absence (a missing file, no last position) is `null`; a failure
 *   is a rejected promise with one of the error classes below, so callers can tell them apart.
 * - Listeners are registered together with their removal: every `on…` returns a
 *   {@link Disposable}.
 */

/** A registration that can be undone. Calling `dispose` twice is harmless. */
export interface Disposable {
  dispose(): void;
}

/** Operating system the client runs on, as reported to the server. */
export type PlatformOs = 'android' | 'ios' | 'unknown';

// ---------------------------------------------------------------------------------------------
// Errors

/** Base of the errors that adapters raise for expected platform failures. */
export class PlatformFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** Why a file operation failed. */
export type FileErrorCode = 'not-found' | 'not-a-file' | 'not-a-folder' | 'invalid-path' | 'no-space' | 'io';

/** A file-system operation failed; `code` says why and `path` names the file. */
export class FileSystemError extends PlatformFailure {
  constructor(readonly code: FileErrorCode, readonly path: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? `${code}: ${path}`, options);
  }
}

/** An HTTP request did not complete within its time limit. */
export class HttpTimeoutError extends PlatformFailure {}

/** An HTTP request failed below HTTP: no route, connection refused or reset, DNS failure, a body cut off. */
export class HttpSocketError extends PlatformFailure {}

/** A native view answered a method call with an error (the message codec's error envelope). */
export class PlatformError extends PlatformFailure {
  constructor(readonly code: string, message: string | null, readonly details: CodecValue = null) {
    super(message ?? code);
  }
}

/** A method call reached a channel whose other side does not implement that method. */
export class MissingPluginError extends PlatformFailure {}

/**
 * Why the code scanner's camera could not be opened: the user refused it, the device has no
 * camera, another application holds it, or the code reader itself could not be loaded.
 */
export type QrScannerErrorCode = 'permission-denied' | 'no-camera' | 'camera-busy' | 'reader-failed';

/** The code scanner could not start (or restart) its camera; `code` says why. */
export class QrScannerError extends PlatformFailure {
  constructor(readonly code: QrScannerErrorCode, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
  }
}

// ---------------------------------------------------------------------------------------------
// Storage

/** A value the key-value store can hold: a text, an integer (a `number` that is an integer) or a boolean. */
export type StoredValue = string | number | boolean;

/** The platform's plain persistent key-value store (preferences). */
export interface KeyValueStore {
  /** Reads every entry the store holds. Rejects when the store cannot be opened. */
  readAll(): Promise<Map<string, StoredValue>>;
  /** Stores one value under `key`, replacing what was there. Resolves once it is on disk. */
  write(key: string, value: StoredValue): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. Resolves once it is on disk. */
  remove(key: string): Promise<void>;
}

/** Storage for secrets (the system keychain or keystore, or an encrypted store in the browser). */
export interface SecureStore {
  /** The text stored under `key`, or null when there is none. Rejects when the store is unreadable. */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key` so that it never lies on disk in the clear. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

/** What a path names. */
export type FileKind = 'file' | 'folder' | 'link' | 'other';

/** The result of {@link FileSystem.stat}. */
export interface FileStat {
  kind: FileKind;
  /** Size in bytes (0 for folders). */
  size: number;
  /** Last modification, milliseconds since 1970-01-01 UTC. */
  modifiedMs: number;
}

/** One entry delivered by {@link FileSystem.walk}. */
export interface WalkEntry {
  /** Full path of the entry. */
  path: string;
  kind: FileKind;
  /**
   * Size in bytes of a file when the listing itself carries it, null when it would take a look
   * per file (ask {@link FileSystem.stat} for the files whose size matters); 0 for anything but
   * a file.
   */
  size: number | null;
}

/** A file being written chunk by chunk. Until `close` resolves, the bytes may not be visible. */
export interface FileWriter {
  /** Appends one chunk. The chunk may be reused by the caller once the promise resolves. */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes every byte, makes it durable (unless opened as scratch) and closes the file. */
  close(): Promise<void>;
  /** Stops writing and discards what the writer has not yet made durable. Never rejects. */
  abort(): Promise<void>;
  /**
   * Present when the file was opened with `sha1` and the writer hashes what it writes: the SHA-1
   * (lower-case hexadecimal) of every byte written, valid once `close` has resolved. Absent
   * where the caller must hash the bytes itself.
   */
  readonly sha1Hex?: () => string;
}

/** The application's documents folder and the file system below it. */
export interface FileSystem {
  /** The path of the application's documents folder (created if the platform needs it). */
  documentsFolder(): Promise<string>;
  /** Creates the folder with all missing parents; an existing folder is fine. */
  createFolder(path: string): Promise<void>;
  /** The whole content of a file, or null when no file is there. Rejects with `not-a-file` for a folder. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file with `bytes` and flushes it; its folder must exist (else `not-found`). */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Opens the file for streamed writing, creating it or cutting it to length 0; its folder must
   * exist. A `scratch` file is one the caller renames into place once complete (a download): its
   * writer may show partial content while writing and need not make it durable on `close`, which
   * lets adapters take their fastest road. With `sha1` the writer may hash the bytes as it
   * writes them, off the calling thread where it can (then it has `sha1Hex`); `sizeHint`, the
   * bytes expected when known, lets it choose how.
   */
  openWrite(path: string, options?: { scratch?: boolean; sha1?: boolean; sizeHint?: number | null }): Promise<FileWriter>;
  /** Deletes a file. Rejects with `not-found` when there is none. */
  deleteFile(path: string): Promise<void>;
  /**
   * Deletes many files at once, possibly in parallel and in any order, and gives for each path,
   * in the order given, its size in bytes just before it was deleted, null when no file was there
   * (gone since it was listed), or the error that kept it. Rejects only when nothing was deleted
   * (a path outside the documents folder). Absent where the platform has no faster way than one
   * `stat` and one `deleteFile` per file.
   */
  deleteFiles?(paths: readonly string[]): Promise<Array<number | null | FileSystemError>>;
  /** Deletes a folder and everything below it; an absent folder is not an error. */
  deleteFolder(path: string): Promise<void>;
  /** Moves a file, replacing the target; both must be in the same storage. */
  rename(from: string, to: string): Promise<void>;
  /** Whether a plain file exists at `path`. */
  fileExists(path: string): Promise<boolean>;
  /** Kind, size and modification time of what `path` names, or null when nothing is there. Symbolic links are reported as links. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Walks `folder` and all its subfolders, delivering every entry (files, folders, links) in the
   * order the listing gives them. Symbolic links are delivered as links and never followed.
   * Kinds come from the listing's entry types where the platform gives them, so a walk costs no
   * look per file; sizes only where the listing carries them. Stopping the iteration early stops
   * the walk. Rejects with `not-found` for a missing folder.
   */
  walk(folder: string): AsyncIterable<WalkEntry>;
  /** Free space on the storage of the documents folder in mebibytes, or null when the platform cannot tell. */
  freeSpaceMb(): Promise<number | null>;
  /**
   * A URL under which the web view can load the file (`<model-viewer>`, `<video>`, `<audio>`,
   * `<img>`). Make a new one after the file is rewritten; release it with `releaseUrl`.
   */
  fileUrl(path: string): Promise<string>;
  /** Releases a URL made by `fileUrl`. */
  releaseUrl(url: string): void;
}

/** A digest computed chunk by chunk, as a body streams by. */
export interface IncrementalDigest {
  /** Adds one chunk; the caller may reuse the chunk once this returns. */
  update(chunk: Uint8Array): void;
  /** The digest in lower-case hexadecimal. The digest is spent afterwards: a further call throws. */
  digestHex(): string;
}

/** Digests the platform computes with its own native code, faster than a portable one. */
export interface NativeDigests {
  /** A fresh incremental SHA-1. */
  createSha1(): IncrementalDigest;
}

/** Files delivered with the application (locale texts, pictures, icons). */
export interface Assets {
  /** The bytes of the asset at `path` (for example "assets/locale/ru.json"). Rejects with `not-found`. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The URL under which the view layer shows the asset. */
  url(path: string): string;
}

// ---------------------------------------------------------------------------------------------
// Network

/** One header of a request, in the order it is to be sent. */
export type HttpHeader = readonly [name: string, value: string];

/** An HTTP request. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Headers in sending order. Browsers cannot send some (`User-Agent`); their adapters say so. */
  headers: readonly HttpHeader[];
  body?: string | Uint8Array;
  /** Time limit for the whole exchange; none means no limit. */
  timeoutMs?: number;
  /**
   * Longest silence allowed: from sending to the head, and between body chunks. Past it the
   * request fails with {@link HttpTimeoutError}. Meant for long transfers, where a whole-exchange
   * limit would cut off a slow but living download; none means no limit.
   */
  idleTimeoutMs?: number;
}

/** Response head: status, reason phrase and headers with lower-case names. */
export interface HttpResponseHead {
  status: number;
  reasonPhrase: string;
  headers: Record<string, string>;
}

/** A response whose body has been read whole. */
export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
}

/** A response whose body is still coming. */
export interface HttpStreamedResponse extends HttpResponseHead {
  /** The announced body length, or null when the server did not give one. */
  contentLength: number | null;
  /** The body chunk by chunk. A broken transfer rejects with {@link HttpSocketError} or {@link HttpTimeoutError}. */
  body: AsyncIterable<Uint8Array>;
  /** Stops receiving the body. Never rejects. */
  cancel(): Promise<void>;
}

/** The outcome of {@link HttpClient.downloadToFile}. */
export interface HttpDownload {
  status: number;
  /** The announced body length, or null when the server did not give one. */
  contentLength: number | null;
  /** Bytes now in the file. */
  size: number;
  /**
   * The SHA-1 of the bytes now in the file, in lower-case hexadecimal, read back from the file
   * itself; null when the status is outside 2xx.
   */
  sha1: string | null;
}

/** The platform HTTP client. */
export interface HttpClient {
  /**
   * Sends a request and reads the whole body. Any status is a response. Rejects with
   * {@link HttpTimeoutError} past `timeoutMs` or `idleTimeoutMs`, with {@link HttpSocketError} when the connection
   * fails, and with a plain error for a malformed URL.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Sends a request and resolves when the head arrives; the body streams. Fails as `send` does. */
  sendStreamed(request: HttpRequest): Promise<HttpStreamedResponse>;
  /**
   * Downloads the body of a GET straight into the file at `path` (its folder must exist; the file
   * is created or replaced) without the bytes passing through the program: a phone's native
   * transfer, where `sendStreamed` would carry every chunk across its bridge. Absent where
   * `sendStreamed` streams as fast. `onProgress` gets the bytes received so far and the announced
   * length (0 when none): never less than before, never past that length. Resolves once the body
   * is in the file, with any status (whatever a status outside 2xx left in the file is the
   * caller's to delete) and the file's SHA-1; fails as `send` does, and when the file cannot be
   * read back for its digest.
   */
  downloadToFile?(request: HttpRequest, path: string, onProgress?: (loaded: number, total: number) => void): Promise<HttpDownload>;
}

/** How the device is connected; "none" means no network interface is up. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'unknown' | 'none';

/** The platform's network-state service. */
export interface NetworkStatus {
  /** The current connection type. Never rejects: "unknown" when the platform cannot tell. */
  connectionType(): Promise<ConnectionType>;
  /** Calls `listener` with the new type whenever it changes. */
  onChange(listener: (type: ConnectionType) => void): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Location and permissions

/** A position fix of the location service. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Accuracy radius in meters, when known. */
  accuracy: number | null;
  /** When the fix was taken, milliseconds since 1970-01-01 UTC. */
  timestampMs: number;
}

/** The platform's location service. */
export interface LocationService {
  /** Whether location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** A fresh fix. Rejects on time-out, when the service is off, or on any other failure. */
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<PositionFix>;
  /** The last fix the platform knows, or null. Rejects when the platform fails to answer. */
  getLastKnownPosition(): Promise<PositionFix | null>;
  /**
   * Starts the position stream. `onFix` gets each new fix; `onError` gets transient errors (the
   * stream goes on after them). Rejects when the stream cannot be started.
   */
  watchPosition(onFix: (fix: PositionFix) => void, onError?: (error: Error) => void): Promise<Disposable>;
}

/** One place found by reverse geocoding. */
export interface Placemark {
  /** The town, or null when the place has none. */
  locality: string | null;
  country: string | null;
}

/** The platform's reverse geocoder. */
export interface Geocoder {
  /** Who the place names come from, when their licence asks to be named; null otherwise. */
  readonly attribution: string | null;
  /** Places at the position, best first (possibly none). `localeIdentifier` may be empty (device language). */
  placemarksAt(latitude: number, longitude: number, localeIdentifier: string): Promise<Placemark[]>;
}

/** Permissions the client asks for. */
export type PermissionKind = 'location' | 'locationWhenInUse' | 'camera';

/** Status of a permission. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The platform's permission service. */
export interface Permissions {
  /** The current status, without asking the user. */
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user and resolves with the resulting status. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** Whether the system has a settings page of this application where refused permissions can be allowed. */
  canOpenSettings(): boolean;
  /** Opens that settings page. Rejects where there is none. */
  openSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Device and application

/** Stable identifier of this installation. */
export interface DeviceIdentity {
  /** The identifier, made once and kept across runs; null when the platform cannot give one. */
  deviceId(): Promise<string | null>;
}

/** Version name and build number of the installed application. */
export interface PackageInfo {
  read(): Promise<{ version: string; buildNumber: string }>;
}

/** Links that open the application. */
export interface AppLinks {
  /** The link that launched the application, or null. */
  getInitialLink(): Promise<string | null>;
  /** Calls `listener` with each link that arrives while the application runs. */
  onLink(listener: (link: string) => void): Disposable;
}

/** Lifecycle state of the application. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/** Application lifecycle and the system back action. */
export interface AppLifecycle {
  /** Calls `listener` when the application comes to the front or goes to the back. */
  onStateChange(listener: (state: AppLifecycleState) => void): Disposable;
  /** Calls `listener` for the system back action (Android's back button, the browser's back). */
  onBack(listener: () => void): Disposable;
  /** Leaves the application (closes the task on Android; in a browser, goes back in history). */
  exit(): void;
}

/** The device's language setting. */
export interface DeviceLocale {
  /** The device locale as a language tag ("ru-RU", "en"). */
  current(): string;
  /** Calls `listener` with the new tag whenever the user changes the device language. */
  onChange(listener: (locale: string) => void): Disposable;
}

/** Opens links in the platform's default way (browser, dialler, mail). */
export interface LinkOpener {
  /** Whether some application can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url`. Rejects when it cannot be opened. */
  open(url: string): Promise<void>;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Whether a real share sheet exists; without one, `shareFile` offers the file as a download. */
  readonly canShare: boolean;
  /** Shares one file (a picture) with an optional text. */
  shareFile(path: string, options: { mimeType: string; title?: string; text?: string }): Promise<void>;
}

/** Keeps the screen on while held. */
export interface ScreenAwake {
  /** Keeps the screen awake until `release`. Never rejects: a platform without it does nothing. */
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** Orientation and system status bar. */
export interface Appearance {
  /** Allows only the given orientations. Does nothing where the platform cannot lock them. */
  setAllowedOrientations(orientations: ReadonlyArray<'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight'>): Promise<void>;
  /** Sets the status-bar colour (ARGB), its brightness and that of its icons. Does nothing where there is no status bar. */
  setStatusBar(style: { color: number; brightness: 'light' | 'dark'; iconBrightness: 'light' | 'dark' }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Media

/** A loaded sound. */
export interface AudioHandle {
  /** Sets the volume, 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** Starts or continues playback. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and frees the sound; the handle is unusable afterwards. */
  dispose(): Promise<void>;
}

/** The platform audio player. */
export interface AudioPlayer {
  /** Loads the sound file at an absolute path. Rejects when it cannot be loaded. */
  load(path: string, options: { loop: boolean }): Promise<AudioHandle>;
}

/** Runs one named function on a copied argument away from the UI thread. */
export interface BackgroundWorker {
  /**
   * Runs the task `name` of the client's worker task table with a structured copy of `argument`
   * and resolves with a copy of its result. Rejects with the task's error.
   */
  run<A, R>(name: string, argument: A): Promise<R>;
}

// ---------------------------------------------------------------------------------------------
// Native views and their channels

/** A value of the standard message codec. Numbers carry both integers and doubles. */
export type CodecValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | CodecValue[]
  | { [key: string]: CodecValue };

/** A method call on a channel. */
export interface MethodCall {
  method: string;
  arguments: CodecValue;
}

/** A named two-way channel to a native view. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the native side. Rejects with {@link PlatformError} when the native side
   * answers with an error and with {@link MissingPluginError} when nothing implements it.
   */
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
  /**
   * Sets the handler of calls from the native side (null removes it). A handler's result is the
   * answer; a call without a handler is answered with {@link MissingPluginError}.
   */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<CodecValue>) | null): void;
}

/** A native view placed in the page. */
export interface NativeViewHandle {
  /** The id the native side gave the view. */
  readonly id: number;
  /** Removes the view and frees its resources. */
  dispose(): void;
}

/** A kind of native view (an AR camera view) and the channels to it. */
export interface NativeViews {
  /** Whether this platform can create views of `viewType`. */
  canCreate(viewType: string): boolean;
  /**
   * Creates a native view of `viewType` with creation parameters, shown inside `container` (a
   * DOM element in the web view). Resolves when the native side reports it created.
   */
  createView(viewType: string, params: CodecValue, container: unknown): Promise<NativeViewHandle>;
  /** The channel of the given name (for example a per-view channel named after the view id). */
  channel(name: string): MethodChannel;
}

/**
 * The start and the end of an AR session that only a user's gesture may start (a browser's
 * immersive WebXR session). Phones' native views and the simulator need no gesture: their gate
 * starts nothing and never reports an end.
 */
export interface ArSessionGate {
  /** Whether the AR view sees the world only after {@link startFromGesture}. */
  readonly needsGesture: boolean;
  /**
   * Starts the session of the newest AR view. Call it straight from a tap's handler, before
   * anything is awaited (browsers start immersive sessions from a gesture only). Resolves with
   * whether a session runs; a refusal is false (and a console line), never a rejection.
   */
  startFromGesture(): Promise<boolean>;
  /**
   * Calls `listener` when a running session ends without the program asking for its end (the
   * user left it, the system ended it, or the AR view's pause had to end it to free the camera).
   */
  onSessionEnded(listener: () => void): Disposable;
}

/** A code read by the scanner. */
export interface ScannedCode {
  text: string;
  format: 'qrCode' | 'ean8' | 'ean13';
}

/** A running QR and barcode camera view. */
export interface QrViewController {
  /** Stops reading and lets the camera go (another view may take it). Harmless when paused. */
  pauseCamera(): Promise<void>;
  /**
   * Takes the camera again and reads on; a code still in view is reported anew. Rejects with a
   * {@link QrScannerError} when the camera cannot be had back.
   */
  resumeCamera(): Promise<void>;
  /**
   * Calls `listener` for each code read: once each time a code comes into view, not on every
   * frame it stays there.
   */
  onScan(listener: (code: ScannedCode) => void): Disposable;
  /** Lets the camera and the reader go and removes the view. */
  dispose(): void;
}

/** The QR and barcode camera view. */
export interface QrScanner {
  /** Whether a camera can be used at all. */
  isAvailable(): Promise<boolean>;
  /**
   * Shows the back camera inside `container`, reading the given formats inside a centred square
   * scan window of `scanWindowSize` logical pixels. Rejects with a {@link QrScannerError} when the
   * camera or the reader cannot be opened; the view is then removed again.
   */
  create(container: unknown, options: { formats: ReadonlyArray<ScannedCode['format']>; scanWindowSize: number }): Promise<QrViewController>;
}

/** A geographic position in degrees. */
export interface LatLngValue {
  latitude: number;
  longitude: number;
}

/** The camera of the map view. */
export interface MapCamera {
  target: LatLngValue;
  zoom: number;
  bearing: number;
  tilt: number;
}

/**
 * A point on the map view, in the platform's screen units, whole numbers: physical pixels on
 * Android and in a plain browser (CSS pixels times the device pixel ratio), logical points on iOS.
 */
export interface MapPoint {
  x: number;
  y: number;
}

/** The visible part of the map. */
export interface MapRegion {
  southwest: LatLngValue;
  northeast: LatLngValue;
  /** Whether the region contains the position. */
  contains(position: LatLngValue): boolean;
}

/** A created map view. */
export interface MapViewController {
  visibleRegion(): Promise<MapRegion>;
  /** The screen point of a geographic position. */
  screenLocation(position: LatLngValue): Promise<MapPoint>;
  /**
   * The screen points of many positions at once, in their order: what `screenLocation` gives for
   * each, in one call, so that thousands of markers cost one round trip rather than one each.
   */
  screenLocations(positions: readonly LatLngValue[]): Promise<MapPoint[]>;
  /** The geographic position of a screen point. */
  positionAt(point: MapPoint): Promise<LatLngValue>;
  /**
   * Animates the camera: to a target with the zoom kept, to a target and zoom, or to a full
   * camera. Resolves when the camera stops (also when a gesture interrupts the animation).
   */
  animateCamera(update: { target: LatLngValue; zoom?: number; bearing?: number; tilt?: number }): Promise<void>;
  /** Removes the map and frees its resources; later calls are harmless. */
  dispose(): void;
}

/** Callbacks of the map view. */
export interface MapViewCallbacks {
  /** The camera starts moving (a gesture or an animation). */
  onCameraMoveStarted(): void;
  /** The camera changed; called for every frame of a move. */
  onCameraMove(camera: MapCamera): void;
  /** The camera stopped. */
  onCameraIdle(): void;
  /** A tap on the map (not the end of a drag), at its geographic position. */
  onMapTapped(position: LatLngValue): void;
}

/** The map view. */
export interface MapView {
  /**
   * Shows a map filling `container` (a positioned element) with its compass and its rotate,
   * scroll, zoom and tilt gestures, without its own zoom buttons or location layer. Resolves with its controller once
   * the map can answer (also when the style could not be loaded: the map then stays blank, but
   * positions and gestures still work). Rejects when no map can be made here (no WebGL).
   */
  create(container: unknown, options: { initialCamera: MapCamera; styleUrl: string; callbacks: MapViewCallbacks; labels?: MapViewLabels }): Promise<MapViewController>;
}

/** The accessible names of the map view's own controls, in the user's language. */
export interface MapViewLabels {
  /** The map itself. */
  map: string;
  /** The compass, which turns the map back to north. */
  compass: string;
  /** The button that shows the map data's sources. */
  attribution: string;
}

/**
 * Shows an HTML document the server wrote (a news body) as an inert page: nothing in it runs,
 * and a followed link is handed to `onLink` instead of being opened.
 */
export interface HtmlView {
  /**
   * Shows `html`, a whole document the caller has already sanitised, inside `container`.
   * Resolves once it is placed; disposing removes it. Rejects where there is no such view.
   */
  create(container: unknown, options: { html: string; onLink: (url: string) => void }): Promise<Disposable>;
}

/** A created model viewer. */
export interface ModelViewerHandle {
  /** Shows another model file location. */
  setSource(src: string): void;
  dispose(): void;
}

/** The 3D model viewer. */
export interface ModelViewer {
  /**
   * Shows the model at `src` (a URL, or "file://" followed by a local path) inside `container` on
   * a transparent background, with `loadingImage` (an asset path) shown while it loads.
   */
  create(container: unknown, options: { src: string; loadingImage: string }): Promise<ModelViewerHandle>;
}

// ---------------------------------------------------------------------------------------------
// The bundle

/** One set of adapters, chosen once by the entry point. */
export interface Platform {
  /** The operating system reported to the server; "unknown" means a plain browser without AR. */
  readonly os: PlatformOs;
  readonly keyValue: KeyValueStore;
  readonly secure: SecureStore;
  readonly files: FileSystem;
  /** Native digests where the platform has them; absent where only a portable one is at hand. */
  readonly digests?: NativeDigests;
  readonly assets: Assets;
  readonly http: HttpClient;
  readonly network: NetworkStatus;
  readonly location: LocationService;
  readonly geocoder: Geocoder;
  readonly permissions: Permissions;
  readonly device: DeviceIdentity;
  readonly packageInfo: PackageInfo;
  readonly appLinks: AppLinks;
  readonly lifecycle: AppLifecycle;
  readonly locale: DeviceLocale;
  readonly linkOpener: LinkOpener;
  readonly share: ShareSheet;
  readonly screenAwake: ScreenAwake;
  readonly appearance: Appearance;
  readonly audio: AudioPlayer;
  readonly worker: BackgroundWorker;
  /** The ARCore-style AR view ("arcore_view_bridge") and its channels. */
  readonly arcore: NativeViews;
  /** The ARKit-style AR view ("arkit") and its channels. */
  readonly arkit: NativeViews;
  /** Starts and watches the AR session where a gesture must start it. */
  readonly arSession: ArSessionGate;
  readonly qrScanner: QrScanner;
  readonly mapView: MapView;
  readonly modelViewer: ModelViewer;
  readonly htmlView: HtmlView;
}
