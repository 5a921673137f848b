import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { USDLoader } from 'three/examples/jsm/loaders/USDLoader.js';

/**
 * A USDZ model rewritten as binary glTF, which is all `<model-viewer>` can show: iOS scenes
 * carry their models as USDZ, and without AR they still turn in the viewer. Fails when three's
 * USD loader cannot read the file or finds nothing to show in it.
 */
export async function usdzToGlb(url: string): Promise<Blob> {
  const scene = await new USDLoader().loadAsync(url);
  let meshes = 0;
  scene.traverse((object) => { if ((object as { isMesh?: boolean }).isMesh === true) meshes += 1; });
  if (meshes === 0) throw new Error(`usdz: no mesh in ${url}`);
  const glb = await new GLTFExporter().parseAsync(scene, { binary: true });
  if (!(glb instanceof ArrayBuffer)) throw new Error('usdz: the exporter gave no binary glTF');
  return new Blob([glb], { type: 'model/gltf-binary' });
}
