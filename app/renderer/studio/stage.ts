// The studio's scene: the renderer over a transparent canvas, the scene with its prefiltered
// room, the lighting rig, the floor and grid, and the draw loop that draws only when something
// shown changed.
import * as THREE from 'three';
import type { StudioCamera } from './camera.ts';
import { createLightingRig, type LightingRig } from './lighting.ts';

export interface Stage {
  readonly renderer: THREE.WebGLRenderer;
  readonly scene: THREE.Scene;
  readonly rig: LightingRig;
  /** The anisotropy of every image texture. */
  readonly anisotropy: number;
  /** Something shown changed (the model, a texture, the lighting, the floor, the size): the next shown frame draws. */
  invalidate(): void;
  /** A backdrop was applied: the floor and grid go for the rest of the studio's life. */
  hideFloor(): void;
  /**
   * Draws at every display frame while the view has a size and the camera moved (compared
   * exactly, so the last of a damped orbit is drawn too) or something shown changed.
   */
  run(view: StudioCamera, viewport: HTMLElement, beforeFrame: () => void): void;
}

export function createStage(viewport: HTMLElement): Stage {
  const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setClearColor(0x000000, 0);
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.25;
  renderer.domElement.classList.add('studio-canvas');
  viewport.prepend(renderer.domElement);

  const scene = new THREE.Scene();
  const rig = createLightingRig(THREE);
  scene.add(rig.rig);
  scene.environment = studioEnvironment(renderer);
  const floor = studioFloor();
  scene.add(...floor);

  let dirty = true;
  const invalidate = (): void => {
    dirty = true;
  };
  renderer.domElement.addEventListener('webglcontextrestored', invalidate);

  return {
    renderer,
    scene,
    rig,
    anisotropy: Math.min(8, renderer.capabilities.getMaxAnisotropy()),
    invalidate,
    hideFloor() {
      for (const object of floor) object.visible = false;
      invalidate();
    },
    run(view, host, beforeFrame) {
      const drawnView = new THREE.Matrix4();
      /** False while the texture workspace fills the window and the view has no size. */
      let shown = false;
      const resize = (): void => {
        const width = host.clientWidth;
        const height = host.clientHeight;
        shown = width > 0 && height > 0;
        if (!shown) return;
        renderer.setSize(width, height);
        view.resize(width, height);
        invalidate();
      };
      new ResizeObserver(resize).observe(host);
      resize();
      renderer.setAnimationLoop(() => {
        // Nothing to draw while hidden; changes and uploads wait for the next shown frame.
        if (!shown) return;
        beforeFrame();
        view.camera.updateMatrixWorld();
        if (!dirty && view.camera.matrixWorld.equals(drawnView)) return;
        dirty = false;
        drawnView.copy(view.camera.matrixWorld);
        renderer.render(scene, view.camera);
      });
    },
  };
}

/** The floor disc and its grid, faint, just under the car. */
function studioFloor(): [THREE.Mesh, THREE.GridHelper] {
  const floor = new THREE.Mesh(
    new THREE.CircleGeometry(10, 96),
    new THREE.MeshStandardMaterial({ color: 0x29302f, roughness: 0.92, metalness: 0, transparent: true, opacity: 0.4 }),
  );
  floor.rotation.x = -Math.PI / 2;
  floor.position.y = -0.015;
  const grid = new THREE.GridHelper(14, 28, 0x536044, 0x303a35);
  grid.position.y = -0.01;
  for (const material of [grid.material].flat()) {
    material.transparent = true;
    material.opacity = 0.2;
  }
  return [floor, grid];
}

/** A dark room with one overhead and two side light bands, prefiltered once. */
function studioEnvironment(renderer: THREE.WebGLRenderer): THREE.Texture {
  const room = new THREE.Scene();
  room.background = new THREE.Color(0x11151b);
  const band = new THREE.MeshBasicMaterial({ color: 0xffffff });
  const boxes: Array<[number, number, number, number, number, number]> = [
    [0, 5, 0, 7, 0.1, 1.2],
    [5, 2, 0, 0.1, 1.2, 6],
    [-5, 2, 0, 0.1, 1.2, 6],
  ];
  for (const [x, y, z, w, h, d] of boxes) {
    const box = new THREE.Mesh(new THREE.BoxGeometry(w, h, d), band);
    box.position.set(x, y, z);
    room.add(box);
  }
  const generator = new THREE.PMREMGenerator(renderer);
  const target = generator.fromScene(room, 0.1);
  generator.dispose();
  room.traverse((object) => (object as THREE.Mesh).geometry?.dispose());
  band.dispose();
  return target.texture;
}
