/**
 * In-memory stand-ins of the Capacitor plugins' documented APIs, for the adapters' mapping
 * logic: the same calls, answers and rejections (with the plugins' error codes), no bridge.
 */
import type { Directory, FileInfo } from '@capacitor/filesystem';
import type { FilesystemApi } from '../../src/platform/capacitor/capacitor_file_system';
import type { ListenerHandle } from '../../src/platform/capacitor/plugin_support';

/** A plugin's rejection: a `CapacitorException`-like error with its code. */
export function pluginRejection(code: string, message: string, data?: unknown): Error {
  // Adds the fields to a real Error, so instanceof checks, the message and the stack keep working
  // beside the code.
  return Object.assign(new Error(message), { code, data });
}

/** The listeners of a plugin, by event name, with a way to fire them. */
export class FakeListeners {
  /**
   * Sets hold a function once per event, so registering the same listener twice counts as one, and
   * a single remove drops it.
   */
  private readonly _byEvent = new Map<string, Set<(...args: never[]) => void>>();
  /** Listeners whose registration the test holds back (the bridge has not answered yet). */
  held: Array<() => void> | null = null;

  /**
   * With held null the listener is registered before this method returns, so an emit right after
   * the call reaches it even if the promise has not been awaited. With held an array, nothing is
   * registered until the test runs the queued callback, which then also resolves the promise.
   */
  addListener(event: string, listener: (...args: never[]) => void): Promise<ListenerHandle> {
    const register = (): ListenerHandle => {
      let set = this._byEvent.get(event);
      if (set === undefined) this._byEvent.set(event, (set = new Set()));
      set.add(listener);
      // Calling remove again does nothing, since deleting an absent listener has no effect.
      return { remove: async () => void this._byEvent.get(event)?.delete(listener) };
    };
    if (this.held === null) return Promise.resolve(register());
    // Keeps the array of this moment, and its non-null type, for the callback below, whatever held
    // is set to later.
    const held = this.held;
    return new Promise((resolve) => held.push(() => resolve(register())));
  }

  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed by a handler do not change who receives
    // the current event. An event without listeners is ignored.
    for (const listener of [...(this._byEvent.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  count(event: string): number {
    return this._byEvent.get(event)?.size ?? 0;
  }
}

interface Node {
  /**
   * Entries are keyed by their full path within a directory. Folders are entries of their own with
   * empty data, not something inferred from the paths of files.
   */
  type: 'file' | 'directory';
  data: Uint8Array;
  mtime: number;
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * The Filesystem plugin over one in-memory tree per directory, rejecting as the native sides do
 * (OS-PLUG-FILE-0008 no such entry, 0010 exists, 0011 missing parent, 0013 other failures).
 */
export class FakeFilesystem implements FilesystemApi {
  /**
   * A tree appears the first time its directory is used. Paths have no leading slash, and the
   * empty path is the root.
   */
  readonly trees = new Map<Directory, Map<string, Node>>();
  /** Every call, as "method directory/path". */
  readonly calls: string[] = [];
  /** Refuse to rename onto an existing file, as some native sides do. */
  refuseRenameOntoFile = false;
  /** The next call of this method is refused with this error. */
  failNext: { method: string; error: Error } | null = null;
  /**
   * A counter in place of real time: each stored entry gets a higher mtime than the one before,
   * the first being 1001, so tests can compare ages without waiting.
   */
  private _clock = 1_000;

  private _tree(directory: Directory | undefined): Map<string, Node> {
    // A plain error without a plugin code, so a forgotten directory cannot pass for an ordinary
    // rejection that an adapter handles.
    if (directory === undefined) throw new Error('FakeFilesystem: every call names its directory');
    let tree = this.trees.get(directory);
    // The root entry exists from the start, so the parent check succeeds for a top-level file,
    // whose parent path is empty.
    if (tree === undefined) this.trees.set(directory, (tree = new Map([['', { type: 'directory', data: new Uint8Array(0), mtime: 0 }]])));
    return tree;
  }

  /**
   * The common entry of the plugin methods. The call is logged before a planned failure is raised,
   * so refused calls appear in calls too. Its throws reach callers as rejections, because those
   * methods are async.
   */
  private _enter(method: string, directory: Directory | undefined, path: string): Map<string, Node> {
    this.calls.push(`${method} ${directory}/${path}`);
    if (this.failNext?.method === method) {
      const { error } = this.failNext;
      // Cleared before throwing, so only one call fails and a retry goes through. Calls of other
      // methods leave the planned failure waiting.
      this.failNext = null;
      throw error;
    }
    return this._tree(directory);
  }

  private static _parent(path: string): string {
    // For 'a/b.txt' the cut is at 1 and the parent is 'a'; for 'b.txt' there is no slash and the
    // parent is the root.
    const cut = path.lastIndexOf('/');
    return cut < 0 ? '' : path.slice(0, cut);
  }

  private static _missing(path: string): Error {
    return pluginRejection('OS-PLUG-FILE-0008', `File does not exist: ${path}`);
  }

  /**
   * Stores a new node over any previous one and keeps the given array itself, not a copy, so a
   * caller that changes the array afterwards changes the stored file.
   */
  private _put(tree: Map<string, Node>, path: string, type: Node['type'], data: Uint8Array): void {
    this._clock += 1;
    tree.set(path, { type, data, mtime: this._clock });
  }

  /** Puts a file (and its folders) straight into the tree. */
  seed(directory: Directory, path: string, content: string | Uint8Array): void {
    // Goes around _enter, so seeding neither shows up in calls nor uses up a planned failure.
    const tree = this._tree(directory);
    const segments = path.split('/');
    // For 'a/b/c.txt' this visits 'a' and then 'a/b', creating whichever is absent; the last
    // segment is left for the file itself.
    for (let i = 1; i < segments.length; i++) if (!tree.has(segments.slice(0, i).join('/'))) this._put(tree, segments.slice(0, i).join('/'), 'directory', new Uint8Array(0));
    this._put(tree, path, 'file', typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /**
   * Null means either no entry or a folder; an empty file gives an empty array.
   */
  bytes(directory: Directory, path: string): Uint8Array | null {
    const node = this._tree(directory).get(path);
    return node?.type === 'file' ? node.data : null;
  }

  async readFile(options: { path: string; directory?: Directory }): Promise<{ data: string }> {
    const node = this._enter('readFile', options.directory, options.path).get(options.path);
    if (node === undefined) throw FakeFilesystem._missing(options.path);
    if (node.type !== 'file') throw pluginRejection('OS-PLUG-FILE-0013', 'Is a directory');
    return { data: toBase64(node.data) };
  }

  async writeFile(options: { path: string; data: string | Blob; directory?: Directory; recursive?: boolean }): Promise<{ uri: string }> {
    const tree = this._enter('writeFile', options.directory, options.path);
    if (typeof options.data !== 'string') throw new Error('FakeFilesystem: the phones take base64 texts');
    const parent = tree.get(FakeFilesystem._parent(options.path));
    if (parent === undefined && options.recursive !== true) throw pluginRejection('OS-PLUG-FILE-0011', 'Parent folder does not exist');
    // An existing file is replaced whole, but a folder at the path is refused.
    if (tree.get(options.path)?.type === 'directory') throw pluginRejection('OS-PLUG-FILE-0013', 'Is a directory');
    this._put(tree, options.path, 'file', new Uint8Array(Buffer.from(options.data, 'base64')));
    return { uri: this.uriOf(options.directory!, options.path) };
  }

  async appendFile(options: { path: string; data: string; directory?: Directory }): Promise<void> {
    const tree = this._enter('appendFile', options.directory, options.path);
    // A missing file counts as empty, so the first append creates it.
    const before = tree.get(options.path)?.data ?? new Uint8Array(0);
    const added = new Uint8Array(Buffer.from(options.data, 'base64'));
    // Builds a new array, so bytes handed out earlier stay unchanged. Appending 2 bytes to 3 makes
    // a length of 5, with the second part copied in at offset 3.
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before);
    joined.set(added, before.length);
    this._put(tree, options.path, 'file', joined);
  }

  async deleteFile(options: { path: string; directory?: Directory }): Promise<void> {
    const tree = this._enter('deleteFile', options.directory, options.path);
    const node = tree.get(options.path);
    if (node === undefined) throw FakeFilesystem._missing(options.path);
    if (node.type !== 'file') throw pluginRejection('OS-PLUG-FILE-0013', 'Is a directory');
    tree.delete(options.path);
  }

  async mkdir(options: { path: string; directory?: Directory; recursive?: boolean }): Promise<void> {
    const tree = this._enter('mkdir', options.directory, options.path);
    // An existing entry is refused even when recursive is set, and the same code is given if that
    // entry is a file.
    if (tree.has(options.path)) throw pluginRejection('OS-PLUG-FILE-0010', 'Directory exists');
    const segments = options.path.split('/');
    // Walks the path from the top: 'a/b/c' checks 'a', 'a/b' and 'a/b/c'. Without recursive only
    // the last of these may be missing, and the refusal comes before anything has been created.
    for (let i = 1; i <= segments.length; i++) {
      const prefix = segments.slice(0, i).join('/');
      const node = tree.get(prefix);
      if (node?.type === 'file') throw pluginRejection('OS-PLUG-FILE-0013', 'Not a directory');
      if (node === undefined) {
        if (i < segments.length && options.recursive !== true) throw pluginRejection('OS-PLUG-FILE-0011', 'Parent folder does not exist');
        this._put(tree, prefix, 'directory', new Uint8Array(0));
      }
    }
  }

  async rmdir(options: { path: string; directory?: Directory; recursive?: boolean }): Promise<void> {
    const tree = this._enter('rmdir', options.directory, options.path);
    if (!tree.has(options.path)) throw FakeFilesystem._missing(options.path);
    // The added slash limits the match to real descendants: removing 'a' takes 'a/x' with it but
    // leaves 'ab' alone.
    for (const key of [...tree.keys()]) if (key === options.path || key.startsWith(`${options.path}/`)) tree.delete(key);
  }

  async readdir(options: { path: string; directory?: Directory }): Promise<{ files: FileInfo[] }> {
    const tree = this._enter('readdir', options.directory, options.path);
    const node = tree.get(options.path);
    if (node === undefined) throw FakeFilesystem._missing(options.path);
    if (node.type !== 'directory') throw pluginRejection('OS-PLUG-FILE-0013', 'Not a directory');
    // Keys have no leading slash, so the root needs an empty prefix instead of '/'.
    const prefix = options.path === '' ? '' : `${options.path}/`;
    const files: FileInfo[] = [];
    for (const [key, child] of tree) {
      // Keeps direct children only. Under 'a/', the key 'a/b.txt' leaves 'b.txt' and is listed,
      // while 'a/b/c.txt' leaves 'b/c.txt' and is skipped. The root's empty key must be excluded
      // by hand, because it matches the empty prefix.
      if (key === '' || !key.startsWith(prefix) || key.slice(prefix.length).includes('/')) continue;
      files.push({ name: key.slice(prefix.length), type: child.type, size: child.data.length, mtime: child.mtime, uri: this.uriOf(options.directory!, key) });
    }
    return { files };
  }

  async getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }> {
    // Called for its log entry and planned failure; the path itself need not exist.
    this._enter('getUri', options.directory, options.path);
    return { uri: this.uriOf(options.directory, options.path) };
  }

  async stat(options: { path: string; directory?: Directory }): Promise<FileInfo> {
    const tree = this._enter('stat', options.directory, options.path);
    const node = tree.get(options.path);
    if (node === undefined) throw FakeFilesystem._missing(options.path);
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name.
    return { name: options.path.slice(options.path.lastIndexOf('/') + 1), type: node.type, size: node.data.length, mtime: node.mtime, uri: this.uriOf(options.directory!, options.path) };
  }

  async rename(options: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    const tree = this._enter('rename', options.directory, options.from);
    // Uses _tree directly, so a move between directories is logged once, under its source. Without
    // toDirectory the file stays in the same tree.
    const target = this._tree(options.toDirectory ?? options.directory);
    const node = tree.get(options.from);
    if (node === undefined) throw FakeFilesystem._missing(options.from);
    if (!target.has(FakeFilesystem._parent(options.to))) throw pluginRejection('OS-PLUG-FILE-0011', 'Parent folder does not exist');
    const existing = target.get(options.to);
    if (existing?.type === 'directory') throw pluginRejection('OS-PLUG-FILE-0013', 'Cannot overwrite a directory');
    // By default an existing target file is silently replaced; the flag turns that into a refusal.
    // Every check comes before the first change, so a refused rename leaves both trees as they
    // were.
    if (existing !== undefined && this.refuseRenameOntoFile) throw pluginRejection('OS-PLUG-FILE-0013', 'Destination file already exists');
    // Deleting first matters when source and target are the same path: the other order would lose
    // the entry. The node moves as it is, so its mtime does not change.
    tree.delete(options.from);
    target.set(options.to, node);
  }

  uriOf(directory: Directory, path: string): string {
    return `file:///fake/${directory}/${path}`;
  }
}
