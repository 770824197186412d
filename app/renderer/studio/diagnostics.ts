// Read-outs of the running studio for diagnostics and the browser tests: the view, the lights
// as the engine holds them, and each material's preview.
import * as THREE from 'three';
import type { StudioCamera } from './camera.ts';
import type { ShownCar } from './car-model.ts';
import type { LightingController } from './lighting.ts';
import type { Stage } from './stage.ts';

/**
 * Reads the current state without rendering, so the triangle count is that of the renderer's
 * latest render. With no car shown, the bounds are null and the surfaces an empty list.
 */
export function previewDiagnostics(stage: Stage, view: StudioCamera, viewport: HTMLElement, shown: ShownCar | null): Record<string, unknown> {
  const { renderer } = stage;
  const rect = renderer.domElement.getBoundingClientRect();
  // In device pixels, unlike the viewport's CSS pixels: 800 by 600 at a pixel ratio of 2 reads
  // 1600 by 1200.
  const size = renderer.getDrawingBufferSize(new THREE.Vector2());
  // The box is measured in world space; only its size is kept, so the model's position does not
  // show in the result.
  const bounds = shown ? new THREE.Box3().setFromObject(shown.model).getSize(new THREE.Vector3()) : null;
  return {
    camera: view.camera.position.toArray(),
    target: view.controls.target.toArray(),
    viewport: [viewport.clientWidth, viewport.clientHeight],
    drawingBuffer: [size.x, size.y],
    canvasRect: rect.toJSON() as unknown,
    modelBounds: bounds ? bounds.toArray() : null,
    renderedTriangles: renderer.info.render.triangles,
    activeTexture: null,
    surfaces: (shown?.car.paintTargets ?? []).map((t) => {
      // A paint target's material id is its index in the car's material list. An id outside the
      // list leaves opacity and transparency null instead of failing.
      const material = shown?.materials[t.materialId];
      return {
        materialId: t.materialId,
        texture: t.texture,
        surface: t.surface ?? 'body',
        mode: t.paintProfile?.mode ?? null,
        opacity: material?.opacity ?? null,
        transparent: material?.transparent ?? null,
      };
    }),
  };
}

/**
 * Puts the controller's record beside the values on the engine objects, so a setting that did not
 * arrive shows up. Rotation differs in unit: 90 degrees in the settings reads about 1.571 radians
 * in the actual values.
 */
export function lightingDiagnostics(stage: Stage, lighting: LightingController): Record<string, unknown> {
  const { renderer, scene, rig } = stage;
  const hex = (colour: THREE.Color) => `#${colour.getHexString()}`;
  return {
    settings: lighting.get(),
    actual: {
      exposure: renderer.toneMappingExposure,
      environment: scene.environmentIntensity,
      ambient: rig.ambient.intensity,
      key: rig.key.intensity,
      fill: rig.fill.intensity,
      rim: rig.rim.intensity,
      rotation: rig.rig.rotation.y,
      keyColour: hex(rig.key.color),
      fillColour: hex(rig.fill.color),
      rimColour: hex(rig.rim.color),
      skyColour: hex(rig.ambient.color),
      groundColour: hex(rig.ambient.groundColor),
    },
  };
}

/**
 * Runs in material order, so each id is the index that paint targets use too.
 */
export function materialPreviewDiagnostics(shown: ShownCar | null): Record<string, unknown>[] {
  return (shown?.previews ?? []).map((preview, id) => {
    const m = preview.material;
    // The same holders the shader reads; a map counts as present once a texture is bound, even
    // when its shader feature is off.
    const uniforms = m.userData.previewUniforms as {
      velvanePacked: { value: unknown };
      velvaneDetail: { value: unknown };
      velvaneCoverage: { value: unknown };
    };
    return {
      id,
      type: m.type,
      roughness: m.roughness,
      ior: m.ior,
      clearcoat: m.clearcoat,
      side: m.side,
      normalMap: m.normalMap !== null,
      normalScale: m.normalScale.toArray(),
      packedMap: uniforms.velvanePacked.value !== null,
      detailMap: uniforms.velvaneDetail.value !== null,
      coverage: uniforms.velvaneCoverage.value !== null,
      descriptor: structuredClone(preview.descriptor),
    };
  });
}
