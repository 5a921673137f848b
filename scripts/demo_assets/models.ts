// Demo 3D models. Each one is built once as a three.js group (meters, Y up, origin on the floor)
// and written twice: as glb for the Android road and the model viewer, as usdz for iOS.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { Document, NodeIO } from '@gltf-transform/core';
import type { Material } from '@gltf-transform/core';
import {
  BoxGeometry, ConeGeometry, CylinderGeometry, ExtrudeGeometry, Group, Mesh, MeshStandardMaterial, Shape,
} from 'three';
import type { BufferGeometry } from 'three';
import { USDZExporter } from 'three/examples/jsm/exporters/USDZExporter.js';
import { unzipSync } from 'three/examples/jsm/libs/fflate.module.js';

function surface(name: string, color: string, metalness: number, roughness: number): MeshStandardMaterial {
  return new MeshStandardMaterial({ name, color, metalness, roughness });
}

function part(name: string, geometry: BufferGeometry, material: MeshStandardMaterial): Mesh {
  const mesh = new Mesh(geometry, material);
  mesh.name = name;
  return mesh;
}

function group(name: string, parts: Mesh[]): Group {
  const root = new Group();
  root.name = name;
  root.add(...parts);
  root.updateMatrixWorld(true);
  return root;
}

/** About 2 m: a plinth, a shaft, a balcony and a roof, stacked from y = 0. */
function tower(): Group {
  return group('tower', [
    part('plinth', new BoxGeometry(0.8, 0.3, 0.8).translate(0, 0.15, 0), surface('plinth', '#2D1B4E', 0, 0.8)),
    part('shaft', new CylinderGeometry(0.22, 0.26, 1.2, 24).translate(0, 0.9, 0), surface('shaft', '#B19BCC', 0, 0.6)),
    part('balcony', new CylinderGeometry(0.38, 0.38, 0.1, 24).translate(0, 1.55, 0), surface('balcony', '#6B4E9B', 0.2, 0.5)),
    part('roof', new ConeGeometry(0.34, 0.4, 24).translate(0, 1.8, 0), surface('roof', '#F2C14E', 0.6, 0.35)),
  ]);
}

/** A 0.5 m cube standing on the floor. */
function cube(): Group {
  return group('cube', [
    part('cube', new BoxGeometry(0.5, 0.5, 0.5).translate(0, 0.25, 0), surface('cube', '#6B4E9B', 0.1, 0.55)),
  ]);
}

/** A flat arrow 0.6 m long, 5 cm thick, lying on the floor and pointing along +Z. */
function arrow(): Group {
  const outline = new Shape();
  // Drawn in the XY plane with +Y forward; turned below so that +Y becomes +Z.
  outline.moveTo(-0.06, -0.3);
  outline.lineTo(0.06, -0.3);
  outline.lineTo(0.06, 0.05);
  outline.lineTo(0.15, 0.05);
  outline.lineTo(0, 0.3);
  outline.lineTo(-0.15, 0.05);
  outline.lineTo(-0.06, 0.05);
  outline.closePath();
  const thickness = 0.05;
  const geometry = new ExtrudeGeometry(outline, { depth: thickness, bevelEnabled: false })
    .rotateX(Math.PI / 2)
    .translate(0, thickness, 0);
  geometry.deleteAttribute('uv');
  return group('arrow', [part('arrow', geometry, surface('arrow', '#F2C14E', 0.1, 0.5))]);
}

export const demoModels: Record<string, () => Group> = { tower, cube, arrow };

/** glTF 2.0 binary with positions, normals and one PBR material per part. */
export async function toGlb(model: Group): Promise<Uint8Array> {
  const doc = new Document();
  doc.getRoot().getAsset().generator = 'demo asset generator';
  const buffer = doc.createBuffer();
  const root = doc.createNode(model.name);
  const materials = new Map<MeshStandardMaterial, Material>();
  for (const child of model.children) {
    if (!(child instanceof Mesh) || !(child.material instanceof MeshStandardMaterial)) {
      throw new Error(`toGlb: part "${child.name}" of "${model.name}" is not a mesh with a standard material`);
    }
    const source: MeshStandardMaterial = child.material;
    let material = materials.get(source);
    if (!material) {
      // three keeps colours in linear space, which is also what baseColorFactor holds.
      material = doc.createMaterial(source.name)
        .setBaseColorFactor([source.color.r, source.color.g, source.color.b, 1])
        .setMetallicFactor(source.metalness)
        .setRoughnessFactor(source.roughness);
      materials.set(source, material);
    }
    const geometry: BufferGeometry = child.geometry;
    const vec3 = (attribute: string) => doc.createAccessor()
      .setType('VEC3')
      .setArray(new Float32Array(geometry.getAttribute(attribute).array))
      .setBuffer(buffer);
    const primitive = doc.createPrimitive()
      .setAttribute('POSITION', vec3('position'))
      .setAttribute('NORMAL', vec3('normal'))
      .setMaterial(material);
    if (geometry.index) {
      const indices = geometry.index.array;
      const count = geometry.getAttribute('position').count;
      primitive.setIndices(doc.createAccessor()
        .setType('SCALAR')
        .setArray(count <= 0xffff ? new Uint16Array(indices) : new Uint32Array(indices))
        .setBuffer(buffer));
    }
    const node = doc.createNode(child.name)
      .setMesh(doc.createMesh(child.name).addPrimitive(primitive))
      .setTranslation([child.position.x, child.position.y, child.position.z]);
    root.addChild(node);
  }
  doc.getRoot().setDefaultScene(doc.createScene(model.name).addChild(root));
  return new NodeIO().writeBinary(doc);
}

/** USDZ through three's exporter, repacked so that the archive carries no build time. */
export async function toUsdz(model: Group): Promise<Uint8Array> {
  const exported = await new USDZExporter().parseAsync(model, { quickLookCompatible: true });
  return packUsdz(Object.entries(unzipSync(exported)));
}

// Fixed DOS date 2024-01-01 00:00, so the bytes depend on the content only.
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const DOS_TIME = 0;
const PAD_EXTRA_ID = 0x4b4c;

/**
 * A USDZ archive: a zip whose entries are stored uncompressed with every file's data starting on
 * a 64-byte boundary (the padding goes into each local header's extra field). The first entry
 * must be the root layer.
 */
export function packUsdz(entries: [string, Uint8Array][]): Uint8Array {
  if (entries.length === 0 || !/\.usd[ac]?$/.test(entries[0][0])) {
    throw new Error(`packUsdz: the first entry must be a .usda/.usdc layer, got "${entries[0]?.[0] ?? 'nothing'}"`);
  }
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    let pad = (64 - ((offset + 30 + nameBytes.length) % 64)) % 64;
    if (pad > 0 && pad < 4) pad += 64;
    const crc = crc32(data);
    const local = Buffer.alloc(30 + nameBytes.length + pad);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(pad, 28);
    nameBytes.copy(local, 30);
    if (pad > 0) {
      local.writeUInt16LE(PAD_EXTRA_ID, 30 + nameBytes.length);
      local.writeUInt16LE(pad - 4, 32 + nameBytes.length);
    }
    const entry = Buffer.alloc(46 + nameBytes.length);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(10, 6);
    entry.writeUInt16LE(0, 8);
    entry.writeUInt16LE(0, 10);
    entry.writeUInt16LE(DOS_TIME, 12);
    entry.writeUInt16LE(DOS_DATE, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    nameBytes.copy(entry, 46);
    central.push(entry);
    chunks.push(local, Buffer.from(data));
    offset += local.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, directory, end]);
}

export async function makeModels(outDir: string): Promise<string[]> {
  const written: string[] = [];
  for (const [name, build] of Object.entries(demoModels)) {
    const model = build();
    writeFileSync(join(outDir, `${name}.glb`), await toGlb(model));
    writeFileSync(join(outDir, `${name}.usdz`), await toUsdz(model));
    written.push(`${name}.glb`, `${name}.usdz`);
  }
  return written;
}
