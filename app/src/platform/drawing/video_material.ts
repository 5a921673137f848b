import * as THREE from 'three';
import type { Rgba } from './drawing_node';

const vertexShader = /* glsl */ `
  uniform bool flipY;
  varying vec2 vUv;
  void main() {
    vUv = flipY ? vec2(uv.x, 1.0 - uv.y) : uv;
    gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
  }
`;

// The key is compared in chroma only (the CbCr plane), so shadows and highlights on the
// green screen go as well; between the two thresholds the edge fades instead of fraying.
const fragmentShader = /* glsl */ `
  uniform sampler2D map;
  uniform sampler2D mask;
  uniform bool hasKey;
  uniform bool hasMask;
  uniform vec3 keyColor;
  uniform float similarity;
  uniform float smoothness;
  varying vec2 vUv;

  vec2 chroma(vec3 rgb) {
    return vec2(
      -0.168736 * rgb.r - 0.331264 * rgb.g + 0.5 * rgb.b,
      0.5 * rgb.r - 0.418688 * rgb.g - 0.081312 * rgb.b
    );
  }

  void main() {
    vec4 color = texture2D(map, vUv);
    float alpha = 1.0;
    if (hasKey) {
      float distance = length(chroma(color.rgb) - chroma(keyColor));
      alpha = smoothstep(similarity, similarity + smoothness, distance);
    }
    if (hasMask) {
      vec4 shape = texture2D(mask, vUv);
      alpha *= shape.a * max(shape.r, max(shape.g, shape.b));
    }
    if (alpha < 0.02) discard;
    gl_FragColor = vec4(color.rgb, alpha);
  }
`;

/**
 * The material of a video plane: the video's picture with the key colour cut out (chroma key)
 * and the plane's shape cut by a mask picture, both optional.
 */
export function createVideoMaterial(options: { map: THREE.Texture; keyColor: Rgba | null; mask: THREE.Texture | null; flipY: boolean }): THREE.ShaderMaterial {
  const key = options.keyColor ?? { r: 0, g: 1, b: 0, a: 1 };
  return new THREE.ShaderMaterial({
    uniforms: {
      map: { value: options.map },
      mask: { value: options.mask },
      hasKey: { value: options.keyColor !== null },
      hasMask: { value: options.mask !== null },
      keyColor: { value: new THREE.Vector3(key.r, key.g, key.b) },
      similarity: { value: 0.12 },
      smoothness: { value: 0.08 },
      flipY: { value: options.flipY },
    },
    vertexShader,
    fragmentShader,
    transparent: true,
    side: THREE.DoubleSide,
  });
}
