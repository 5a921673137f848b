import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { USDLoader } from 'three/examples/jsm/loaders/USDLoader.js';
import type { FileSystem } from '../ports';
import { placeTextLines, type DrawingContent, type DrawingNode, type LineMeasure, type Rgba } from './drawing_node';
import { createVideoMaterial } from './video_material';

/** Measures one line of text; any unit, only the ratio of width to height is used. */
export type DrawingTextMeasure = (text: string) => { width: number; height: number };

export interface DrawnTreesOptions {
  /** Reads the local files that models, videos and masks name. */
  files: FileSystem;
  /** The measure the native side answers text sizes with, so drawn lines have those sizes. */
  measure: DrawingTextMeasure;
  /** Models cast shadows (onto a floor that takes them); off by default. */
  castShadows?: boolean;
}

/**
 * A video's frames on a texture, copied through a 2D canvas at each drawing: uploading video
 * elements straight to WebGL gives black frames on software GL (headless browsers), and frame
 * callbacks do not come for a video that has its first frame but has not started.
 */
class PlayingVideo {
  readonly texture: THREE.CanvasTexture;
  private readonly _context: CanvasRenderingContext2D | null;

  constructor(readonly video: HTMLVideoElement) {
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 2;
    this._context = canvas.getContext('2d');
    this.texture = new THREE.CanvasTexture(canvas);
    // Left in its own colour space: the video shader writes the picture's colours as they are.
    this.texture.minFilter = THREE.LinearFilter;
    this.texture.generateMipmaps = false;
  }

  copyFrame(): void {
    const video = this.video;
    const g = this._context;
    if (g === null || video.readyState < video.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    const scale = Math.min(1, 512 / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    if (g.canvas.width !== width || g.canvas.height !== height) {
      g.canvas.width = width;
      g.canvas.height = height;
      // A texture of another size is a new texture to the GL side.
      this.texture.dispose();
    }
    g.drawImage(video, 0, 0, width, height);
    this.texture.needsUpdate = true;
  }
}

interface Entry {
  /** Holds the node's transform; its content and children hang below it. */
  object: THREE.Group;
  contentKey: string;
  release(): void;
}

const textPixelsPerLine = 96;

function colorOf(rgba: Rgba): THREE.Color {
  return new THREE.Color(rgba.r, rgba.g, rgba.b);
}

function cssColor(rgba: Rgba): string {
  return `rgba(${Math.round(rgba.r * 255)},${Math.round(rgba.g * 255)},${Math.round(rgba.b * 255)},${rgba.a})`;
}

/**
 * A material of a model that casts shadows but takes none: its shaders leave out the shadow
 * map code, which every lit material otherwise carries once the drawing has shadows and skips
 * per pixel by the object's flag.
 */
function withoutShadowLookups(material: THREE.Material): void {
  const before = material.onBeforeCompile.bind(material);
  material.onBeforeCompile = (shader, renderer) => {
    before(shader, renderer);
    shader.vertexShader = `#undef USE_SHADOWMAP\n${shader.vertexShader}`;
    shader.fragmentShader = `#undef USE_SHADOWMAP\n${shader.fragmentShader}`;
  };
  material.customProgramCacheKey = () => 'kelvo-no-shadow-lookups';
}

/** The file name part of a location, without query, in lower case. */
function extensionOf(source: string): string {
  const path = source.split(/[?#]/)[0].toLowerCase();
  const dot = path.lastIndexOf('.');
  return dot < 0 || dot < path.lastIndexOf('/') ? '' : path.slice(dot + 1);
}

function disposeObject(root: THREE.Object3D): void {
  root.traverse((object) => {
    const mesh = object as THREE.Mesh;
    mesh.geometry?.dispose();
    const materials = Array.isArray(mesh.material) ? mesh.material : mesh.material === undefined ? [] : [mesh.material];
    for (const material of materials) {
      for (const value of Object.values(material)) if (value instanceof THREE.Texture) value.dispose();
      if (material instanceof THREE.ShaderMaterial) {
        for (const uniform of Object.values(material.uniforms)) if (uniform.value instanceof THREE.Texture) uniform.value.dispose();
      }
      material.dispose();
    }
  });
}

/**
 * The three.js objects of an AR view's node trees, under one group ({@link world}) that a
 * drawing adds to its scene: one object per node key, models, videos and masks loaded from local
 * files through the file port. Both the simulator's drawing and the WebXR view draw through it.
 */
export class DrawnTrees {
  readonly world = new THREE.Group();
  private readonly _entries = new Map<string, Entry>();
  private readonly _pending = new Set<Promise<void>>();
  private readonly _videos = new Set<PlayingVideo>();
  private _disposed = false;

  /** @param _onWorkDone called when background work added to the drawing (a model, a video's material). */
  constructor(private readonly _options: DrawnTreesOptions, private readonly _onWorkDone: () => void = () => undefined) {}

  /** Whether a video plays (its frames change the drawing without a sync). */
  get hasVideos(): boolean {
    return this._videos.size > 0;
  }

  /** The objects of the nodes drawn now, by node key (tests look at them). */
  objectOf(key: string): THREE.Object3D | null {
    return this._entries.get(key)?.object ?? null;
  }

  /** Shows these trees: new keys are made, known ones moved, missing ones taken away. */
  sync(roots: readonly DrawingNode[]): void {
    if (this._disposed) return;
    const seen = new Set<string>();
    const place = (nodes: readonly DrawingNode[], parent: THREE.Object3D) => {
      for (const node of nodes) {
        seen.add(node.key);
        const contentKey = JSON.stringify(node.content);
        let entry = this._entries.get(node.key);
        if (entry !== undefined && entry.contentKey !== contentKey) {
          this._remove(node.key, entry);
          entry = undefined;
        }
        if (entry === undefined) {
          entry = this._create(node.content, contentKey);
          this._entries.set(node.key, entry);
        }
        if (entry.object.parent !== parent) parent.add(entry.object);
        entry.object.matrix.fromArray(node.matrix);
        entry.object.matrixWorldNeedsUpdate = true;
        entry.object.visible = !node.hidden;
        place(node.children, entry.object);
      }
    };
    place(roots, this.world);
    for (const [key, entry] of [...this._entries]) if (!seen.has(key)) this._remove(key, entry);
  }

  /** Resolves once every model, video and mask asked for so far has loaded (or failed and been replaced by its stand-in). */
  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  /**
   * Call before each drawing: video frames are uploaded at every drawing, since frame callbacks
   * do not come for a video that has its first frame but has not started (a snapshot right after
   * loading).
   */
  beforeRender(): void {
    for (const playing of this._videos) playing.copyFrame();
    // Only what a sync moved (or a load added) is flagged; the rest keeps last frame's matrices.
    this.world.updateMatrixWorld();
  }

  /** Frees every object, texture, video and file URL. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [key, entry] of [...this._entries]) this._remove(key, entry);
  }

  private _remove(key: string, entry: Entry): void {
    this._entries.delete(key);
    // Children that stay are re-parented by the next sync; the rest are removed on their own.
    for (const child of [...entry.object.children]) if (child.userData.isNode === true) entry.object.remove(child);
    entry.object.removeFromParent();
    entry.release();
  }

  /** Background work that adds to the view (a model, a video's material): drawn once it is done. */
  private _track(work: Promise<void>): void {
    this._pending.add(work);
    void work.finally(() => {
      this._pending.delete(work);
      this._onWorkDone();
    });
  }

  /**
   * A URL the loaders can read: local paths through the file port (handed to `keep`, which
   * releases it with the node), web addresses as they are.
   */
  private async _url(source: string, keep: (url: string) => void): Promise<string> {
    if (/^(https?|blob|data):/i.test(source)) return source;
    const url = await this._options.files.fileUrl(source.replace(/^file:\/\//, ''));
    keep(url);
    return url;
  }

  private _create(content: DrawingContent, contentKey: string): Entry {
    const object = new THREE.Group();
    object.matrixAutoUpdate = false;
    object.userData.isNode = true;
    const urls: string[] = [];
    const cleanups: Array<() => void> = [];
    let released = false;
    // A URL made after the node went is released at once.
    const keep = (url: string): void => {
      if (released) this._options.files.releaseUrl(url);
      else urls.push(url);
    };
    const body = new THREE.Group();
    body.userData.content = content.kind;
    object.add(body);
    const entry: Entry = {
      object,
      contentKey,
      release: () => {
        released = true;
        for (const cleanup of cleanups) cleanup();
        disposeObject(body);
        for (const url of urls) this._options.files.releaseUrl(url);
      },
    };
    const later = (work: () => Promise<void>) => this._track(work().catch(() => undefined));
    switch (content.kind) {
      case 'group':
        break;
      case 'model':
        later(async () => {
          const model = await this._loadModel(content.source, keep);
          if (released || this._disposed) {
            disposeObject(model);
            return;
          }
          // The nodes of a model stand still inside it (nothing plays its animations): their
          // matrices are made once here instead of at every frame.
          model.traverse((object) => {
            object.updateMatrix();
            object.matrixAutoUpdate = false;
            if (this._options.castShadows !== true) return;
            object.castShadow = true;
            const mesh = object as THREE.Mesh;
            if (mesh.isMesh === true && !mesh.receiveShadow) for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) withoutShadowLookups(material);
          });
          body.add(model);
        });
        break;
      case 'video': {
        const video = document.createElement('video');
        video.crossOrigin = 'anonymous';
        video.playsInline = true;
        video.muted = true;
        // A negative count plays for ever; otherwise the video plays once and then that many times again.
        video.loop = content.repeat < 0;
        let repeats = 0;
        video.addEventListener('ended', () => {
          if (released || repeats >= content.repeat) return;
          repeats += 1;
          video.currentTime = 0;
          void video.play().catch(() => undefined);
        });
        const playing = new PlayingVideo(video);
        const texture = playing.texture;
        const geometry = new THREE.PlaneGeometry(content.width, content.height);
        geometry.translate(0, content.offsetY, 0);
        const mesh = new THREE.Mesh<THREE.BufferGeometry, THREE.Material>(geometry, new THREE.MeshBasicMaterial({ color: 0x222222, side: THREE.DoubleSide }));
        body.add(mesh);
        cleanups.push(() => {
          this._videos.delete(playing);
          texture.dispose();
          video.pause();
          video.removeAttribute('src');
          video.load();
        });
        later(async () => {
          const [videoUrl, maskUrl] = await Promise.all([
            this._url(content.source, keep),
            content.maskSource === null ? Promise.resolve(null) : this._url(content.maskSource, keep),
          ]);
          const mask = maskUrl === null ? null : await new THREE.TextureLoader().loadAsync(maskUrl).catch(() => null);
          if (released || this._disposed) {
            mask?.dispose();
            return;
          }
          // A frame is there to draw only once one was presented; a video that may not play
          // (or cannot be read) is drawn as it is once loaded.
          let frameShown = (): void => undefined;
          const firstFrame = new Promise<void>((resolve) => { frameShown = resolve; });
          video.addEventListener('error', () => frameShown(), { once: true });
          const onFrame = (video as { requestVideoFrameCallback?: (callback: () => void) => number }).requestVideoFrameCallback;
          if (onFrame === undefined) video.addEventListener('loadeddata', () => frameShown(), { once: true });
          else onFrame.call(video, () => frameShown());
          video.src = videoUrl;
          video.volume = Math.max(0, Math.min(1, content.volume));
          // Sounds of a scene belong to the audio port; the picture plays muted.
          video.play().catch(() => {
            if (video.readyState >= video.HAVE_CURRENT_DATA) frameShown();
            else video.addEventListener('loadeddata', () => frameShown(), { once: true });
          });
          await firstFrame;
          if (released || this._disposed) return;
          this._videos.add(playing);
          const old = mesh.material;
          mesh.material = createVideoMaterial({ map: texture, keyColor: content.keyColor, mask, flipY: content.flipY });
          old.dispose();
        });
        break;
      }
      case 'text':
        body.add(this._textMesh(content));
        break;
      case 'plane': {
        const material = new THREE.MeshBasicMaterial({ color: colorOf(content.color), transparent: content.color.a < 1, opacity: content.color.a, side: THREE.DoubleSide });
        body.add(new THREE.Mesh(new THREE.PlaneGeometry(content.width, content.height), material));
        break;
      }
      case 'picture':
        body.add(this._pictureMesh(content.width, content.height, content.label, content.upright));
        break;
      default: {
        const exhaustive: never = content;
        throw new Error(`scene drawing: unknown content ${JSON.stringify(exhaustive)}`);
      }
    }
    return entry;
  }

  private async _loadModel(source: string, keep: (url: string) => void): Promise<THREE.Object3D> {
    const extension = extensionOf(source);
    try {
      const url = await this._url(source, keep);
      if (extension === 'glb' || extension === 'gltf') return (await new GLTFLoader().loadAsync(url)).scene;
      if (extension === 'usdz' || extension === 'usd' || extension === 'usda' || extension === 'usdc') {
        const group = await new USDLoader().loadAsync(url);
        let meshes = 0;
        group.traverse((object) => { if ((object as THREE.Mesh).isMesh) meshes += 1; });
        if (meshes > 0) return group;
        disposeObject(group);
      }
    } catch {
      // A model the loaders cannot read is still shown: as its labelled stand-in below.
    }
    return labelledBox(source);
  }

  private _textMesh(content: Extract<DrawingContent, { kind: 'text' }>): THREE.Object3D {
    const measure: LineMeasure = (text) => {
      const size = this._options.measure(text);
      return { width: size.height === 0 ? 0 : (size.width / size.height) * content.lineHeight, height: content.lineHeight };
    };
    const block = placeTextLines(content.lines, content.align, content.lineHeight, measure);
    const scale = textPixelsPerLine / content.lineHeight;
    const width = Math.max(1, Math.ceil(block.width * scale));
    const height = Math.max(1, Math.ceil(block.height * scale));
    const element = document.createElement('canvas');
    element.width = width;
    element.height = height;
    const g = element.getContext('2d');
    if (g !== null) {
      g.font = `${Math.round(textPixelsPerLine * 0.8)}px sans-serif`;
      g.textBaseline = 'alphabetic';
      if (content.shadow) {
        g.shadowColor = 'rgba(18,18,18,0.8)';
        g.shadowBlur = 6;
        g.shadowOffsetX = 3;
        g.shadowOffsetY = 3;
      }
      g.fillStyle = cssColor(content.color);
      for (const line of block.lines) {
        if (line.text === '') continue;
        const left = (line.x + block.width / 2) * scale;
        const bottom = (block.height / 2 - line.y) * scale;
        // Fit the canvas font's own width into the measured box.
        const natural = g.measureText(line.text).width;
        const squeeze = natural > 0 ? (line.width * scale) / natural : 1;
        g.save();
        g.translate(left, bottom - textPixelsPerLine * 0.2);
        g.scale(squeeze, 1);
        g.fillText(line.text, 0, 0);
        g.restore();
      }
    }
    const texture = new THREE.CanvasTexture(element);
    texture.colorSpace = THREE.SRGBColorSpace;
    const geometry = new THREE.PlaneGeometry(Math.max(block.width, 1e-6), Math.max(block.height, 1e-6));
    if (content.origin === 'first-line-start') {
      // The first line's lower left corner at the origin, as the native bounding box says.
      const first = block.lines[0];
      geometry.translate(-(first?.x ?? 0), -(first?.y ?? 0), 0);
    }
    const material = new THREE.MeshBasicMaterial({ map: texture, transparent: true, side: THREE.DoubleSide, depthWrite: false });
    // A flat plane shows one of its faces at a time: the back-then-front passes that order a
    // closed transparent shape's faces would draw it twice for nothing.
    material.forceSinglePass = true;
    return new THREE.Mesh(geometry, material);
  }

  private _pictureMesh(width: number, height: number, label: string, upright: boolean): THREE.Object3D {
    const element = document.createElement('canvas');
    element.width = 256;
    element.height = Math.max(16, Math.round((256 * height) / Math.max(width, 1e-6)));
    const g = element.getContext('2d');
    if (g !== null) {
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, element.width, element.height);
      g.fillStyle = '#392f65';
      g.fillRect(12, 12, element.width - 24, element.height - 24);
      g.fillStyle = '#ffffff';
      g.font = '22px sans-serif';
      g.textAlign = 'center';
      g.fillText(label.split('/').pop() ?? label, element.width / 2, element.height / 2, element.width - 32);
    }
    const texture = new THREE.CanvasTexture(element);
    texture.colorSpace = THREE.SRGBColorSpace;
    const mesh = new THREE.Mesh(new THREE.PlaneGeometry(width, height), new THREE.MeshBasicMaterial({ map: texture, side: THREE.DoubleSide }));
    if (!upright) mesh.rotation.x = -Math.PI / 2;
    return mesh;
  }
}

/** A box with the model's file name on its faces: what a model the loaders cannot read shows. */
function labelledBox(source: string): THREE.Object3D {
  const element = document.createElement('canvas');
  element.width = 256;
  element.height = 256;
  const g = element.getContext('2d');
  if (g !== null) {
    g.fillStyle = '#d98b2b';
    g.fillRect(0, 0, 256, 256);
    g.strokeStyle = '#ffffff';
    g.lineWidth = 8;
    g.strokeRect(8, 8, 240, 240);
    g.fillStyle = '#ffffff';
    g.font = 'bold 30px sans-serif';
    g.textAlign = 'center';
    g.fillText(extensionOf(source).toUpperCase() || 'MODEL', 128, 110);
    g.font = '18px sans-serif';
    g.fillText((source.split('/').pop() ?? source).slice(0, 22), 128, 150, 230);
  }
  const texture = new THREE.CanvasTexture(element);
  texture.colorSpace = THREE.SRGBColorSpace;
  const box = new THREE.Mesh(new THREE.BoxGeometry(0.5, 0.5, 0.5), new THREE.MeshLambertMaterial({ map: texture }));
  box.position.y = 0.25;
  box.name = 'labelled-box';
  return box;
}
