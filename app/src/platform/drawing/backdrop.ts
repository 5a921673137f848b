import * as THREE from 'three';

/** The height of the floor below the camera's start, where the simulated views report it. */
export const floorY = -1.4;

function canvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  const context = element.getContext('2d');
  if (context === null) throw new Error('backdrop: no 2D canvas');
  return [element, context];
}

/** Wooden planks in a few shades, with a thin seam between them. */
function floorTexture(): THREE.Texture {
  const [element, g] = canvas(512, 512);
  const shades = ['#a47551', '#b0825c', '#98694a', '#ab7b57', '#9f7050', '#b5885f'];
  const plank = 64;
  for (let row = 0; row < 512 / plank; row++) {
    for (let column = 0; column < 2; column++) {
      const offset = row % 2 === 0 ? 0 : 128;
      g.fillStyle = shades[(row * 3 + column) % shades.length];
      g.fillRect(column * 256 + offset - 256, row * plank, 256, plank);
      g.fillRect(column * 256 + offset, row * plank, 256, plank);
      g.fillStyle = 'rgba(60,35,20,0.55)';
      g.fillRect(column * 256 + offset, row * plank, 2, plank);
    }
    g.fillStyle = 'rgba(60,35,20,0.6)';
    g.fillRect(0, row * plank, 512, 2);
  }
  const texture = new THREE.CanvasTexture(element);
  texture.wrapS = texture.wrapT = THREE.RepeatWrapping;
  texture.repeat.set(4, 4);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

/** A painted wall, lighter at the top, with a skirting board; the back wall gets a window. */
function wallTexture(withWindow: boolean): THREE.Texture {
  const [element, g] = canvas(512, 256);
  const gradient = g.createLinearGradient(0, 0, 0, 256);
  gradient.addColorStop(0, '#e8e2d6');
  gradient.addColorStop(1, '#cfc6b6');
  g.fillStyle = gradient;
  g.fillRect(0, 0, 512, 256);
  g.fillStyle = '#f4f1ea';
  g.fillRect(0, 244, 512, 12);
  if (withWindow) {
    g.fillStyle = '#f7f7f2';
    g.fillRect(300, 50, 140, 110);
    const sky = g.createLinearGradient(0, 56, 0, 154);
    sky.addColorStop(0, '#8fc3ec');
    sky.addColorStop(1, '#d6ecfa');
    g.fillStyle = sky;
    g.fillRect(306, 56, 128, 98);
    g.fillStyle = '#f7f7f2';
    g.fillRect(368, 56, 4, 98);
    g.fillRect(306, 103, 128, 4);
    g.fillStyle = '#6b4f3a';
    g.fillRect(60, 90, 90, 154);
    g.fillStyle = '#c9a44c';
    g.fillRect(136, 170, 6, 6);
  }
  const texture = new THREE.CanvasTexture(element);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

/**
 * A small room standing in for the camera picture: a planked floor at {@link floorY}, three
 * painted walls (a window and a door on the far one) and a ceiling, lit softly. Everything is
 * generated, so nothing is fetched.
 */
export function createRoom(): { group: THREE.Group; dispose(): void } {
  const group = new THREE.Group();
  group.name = 'backdrop';
  const disposables: Array<{ dispose(): void }> = [];
  const add = (geometry: THREE.BufferGeometry, material: THREE.Material, place: (mesh: THREE.Mesh) => void) => {
    const mesh = new THREE.Mesh(geometry, material);
    place(mesh);
    group.add(mesh);
    disposables.push(geometry, material);
  };
  const size = 8;
  const height = 2.8;
  const floor = floorTexture();
  const backWall = wallTexture(true);
  const sideWall = wallTexture(false);
  disposables.push(floor, backWall, sideWall);
  add(new THREE.PlaneGeometry(size, size), new THREE.MeshLambertMaterial({ map: floor }), (mesh) => {
    mesh.rotation.x = -Math.PI / 2;
    mesh.position.y = floorY;
  });
  add(new THREE.PlaneGeometry(size, size), new THREE.MeshLambertMaterial({ color: 0xf2efe9 }), (mesh) => {
    mesh.rotation.x = Math.PI / 2;
    mesh.position.y = floorY + height;
  });
  const walls: Array<[number, number, number, number, THREE.Texture]> = [
    [0, -size / 2, 0, 0, backWall],
    [0, size / 2, Math.PI, 0, sideWall],
    [-size / 2, 0, Math.PI / 2, 0, sideWall],
    [size / 2, 0, -Math.PI / 2, 0, sideWall],
  ];
  for (const [x, z, turn, , texture] of walls) {
    add(new THREE.PlaneGeometry(size, height), new THREE.MeshLambertMaterial({ map: texture }), (mesh) => {
      mesh.position.set(x, floorY + height / 2, z);
      mesh.rotation.y = turn;
    });
  }
  const ambient = new THREE.HemisphereLight(0xffffff, 0x8a7a66, 2.2);
  const sun = new THREE.DirectionalLight(0xffffff, 1.6);
  sun.position.set(2, 3, 2);
  group.add(ambient, sun);
  return {
    group,
    dispose() {
      for (const item of disposables) item.dispose();
    },
  };
}
