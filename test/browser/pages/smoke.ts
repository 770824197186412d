// Smallest page: proves the harness bundles the engine and that WebGL draws.
import * as THREE from 'three';

function redPixel(): number[] {
  const renderer = new THREE.WebGLRenderer({ preserveDrawingBuffer: true });
  renderer.setSize(4, 4);
  renderer.setClearColor(0xff0000, 1);
  renderer.clear();
  const gl = renderer.getContext();
  const out = new Uint8Array(4);
  gl.readPixels(1, 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  renderer.dispose();
  return [...out];
}

Object.assign(window, { velvaneTest: { redPixel } });
