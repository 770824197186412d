// The studio's camera and its orbit control: where the view starts, how it follows the view's
// size, and how it frames a car.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { frameModel } from './scene.ts';

export interface StudioCamera {
  readonly camera: THREE.PerspectiveCamera;
  readonly controls: OrbitControls;
  resize(width: number, height: number): void;
  /** Frames the paint-target meshes (every visible mesh without targets); nothing moves when none has geometry. */
  fit(model: THREE.Object3D, targetMaterialIds: readonly number[]): void;
}

export function createStudioCamera(surface: HTMLElement): StudioCamera {
  const camera = new THREE.PerspectiveCamera(38, 1, 0.02, 250);
  camera.position.set(5, 2.5, 5);
  const controls = new OrbitControls(camera, surface);
  controls.enableDamping = true;
  controls.minDistance = 0.5;
  controls.maxDistance = 35;
  controls.target.set(0, 0.6, 0);
  controls.update();
  return {
    camera,
    controls,
    resize(width, height) {
      camera.aspect = width / height;
      camera.updateProjectionMatrix();
    },
    fit(model, targetMaterialIds) {
      const framing = frameModel(model, targetMaterialIds);
      if (!framing) return;
      controls.target.copy(framing.target);
      camera.position.copy(framing.position);
      controls.update();
    },
  };
}
