// The editor's pure parts: turning the car's scene into engine objects, framing, the job
// limit, and the car-opening road with its status lines, driven through fakes.
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditor, type EditorBridge, type EditorView, type SceneBuilder } from '../../../app/renderer/actions/open-car.ts';
import type { SceneNodeRecord } from '../../../app/renderer/model/car.ts';
import { convertNode, findDiffuseMapping, frameModel, runLimited } from '../../../app/renderer/studio/scene.ts';

// A unit quad in the XY plane, centred on (cx, cy, 0).
function quad(name: string, materialId: number, cx = 0, cy = 0, extra: Partial<SceneNodeRecord> = {}): SceneNodeRecord {
  const p = [-0.5, -0.5, 0.5, -0.5, 0.5, 0.5, -0.5, 0.5];
  const positions: number[] = [];
  for (let i = 0; i < 8; i += 2) positions.push(cx + p[i]!, cy + p[i + 1]!, 0);
  return { name, active: true, materialId, positions, normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1], uvs: [0, 0, 1, 0, 1, 1, 0, 1], indices: [0, 1, 2, 0, 2, 3], isVisible: true, isRenderable: true, lodIn: 0, children: [], ...extra };
}

const materials = [new THREE.MeshBasicMaterial(), new THREE.MeshBasicMaterial()];
const fallback = new THREE.MeshBasicMaterial();

describe('findDiffuseMapping', () => {
  it.each([
    ['txDiffuse in any letter case', [{ name: 'txNormal', slot: 0, texture: 'n' }, { name: 'TXDIFFUSE', slot: 1, texture: 'd' }], 'd'],
    ['the slot-0 mapping without txDiffuse', [{ name: 'txMaps', slot: 1, texture: 'm' }, { name: 'txDetail', slot: 0, texture: 's0' }], 's0'],
    ['nothing without either', [{ name: 'txMaps', slot: 1, texture: 'm' }], undefined],
  ])('finds %s', (_, textures, expected) => {
    expect(findDiffuseMapping({ textures })?.texture).toBe(expected);
  });
});

describe('convertNode', () => {
  it('keeps names, material ids and the stored matrix column by column', () => {
    const transform = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 2, 3, 4, 1];
    const root = convertNode(THREE, { name: 'car', active: true, transform, children: [quad('body', 1), quad('bad', 7)] }, materials, fallback);
    expect(root.name).toBe('car');
    expect(root.matrixAutoUpdate).toBe(false);
    expect(new THREE.Vector3().setFromMatrixPosition(root.matrix).toArray()).toEqual([2, 3, 4]);
    const [body, bad] = root.children as THREE.Mesh[];
    expect(body!.material).toBe(materials[1]);
    expect(body!.userData.materialId).toBe(1);
    expect(body!.geometry.getIndex()!.count).toBe(6);
    expect(bad!.material).toBe(fallback);
  });

  it.each([
    ['lodIn 2.5', { lodIn: 2.5 }],
    ['isVisible false', { isVisible: false }],
    ['isRenderable false', { isRenderable: false }],
    ['active false', { active: false }],
  ])('hides a mesh with %s', (_, extra) => {
    expect(convertNode(THREE, quad('m', 0, 0, 0, extra), materials, fallback).visible).toBe(false);
  });
});

describe('frameModel', () => {
  const build = (children: SceneNodeRecord[]) => convertNode(THREE, { name: 'root', active: true, children }, materials, fallback);

  it('frames the paint-target meshes from (1, 0.5, 1) at the fitting distance', () => {
    // The target quad spans 1 × 1 at (10, 0); the other quad must not count.
    const framing = frameModel(build([quad('paint', 0, 10, 0), quad('trim', 1, -10, 0)]), [0])!;
    expect(framing.target.toArray()).toEqual([10, 0, 0]);
    const distance = (1 / (2 * Math.tan((19 * Math.PI) / 180))) * 1.25;
    const offset = framing.position.clone().sub(framing.target);
    expect(offset.length()).toBeCloseTo(distance, 10);
    expect(offset.normalize().toArray().map((v) => Number(v.toFixed(6)))).toEqual([0.666667, 0.333333, 0.666667]);
  });

  it('frames every visible mesh without paint targets, ignoring hidden subtrees and distant LODs', () => {
    const hiddenGroup: SceneNodeRecord = { name: 'off', active: false, children: [quad('inside', 0, 50, 0)] };
    const framing = frameModel(build([quad('a', 0, 0, 0), quad('b', 1, 4, 0), quad('far', 0, -50, 0, { lodIn: 2.5 }), hiddenGroup]), [])!;
    expect(framing.target.toArray()).toEqual([2, 0, 0]);
  });

  it('leaves the camera alone when nothing visible has geometry', () => {
    expect(frameModel(build([quad('far', 0, 0, 0, { lodIn: 1 })]), [])).toBeNull();
  });
});

describe('runLimited', () => {
  it('runs every job in order with at most four in flight', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const jobs = Array.from({ length: 10 }, (_, i) => async () => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setTimeout(resolve, 5 + (i % 3)));
      running--;
    });
    await runLimited(jobs, 4);
    expect(peak).toBe(4);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

// ---------------------------------------------------------------------------------------
// The car-opening road
// ---------------------------------------------------------------------------------------

const carAnswer = (path: string, skinId = 'red') => ({
  carPath: path,
  carId: 'coupe',
  name: 'Test Coupe',
  skinId,
  skins: [{ id: 'red', name: 'Racing Red' }, { id: 'blue', name: 'Blue' }],
  scene: { root: { name: 'root', children: [] }, materials: [] },
  paintTargets: [
    { materialId: 0, texture: 'body.dds', paintProfile: { mode: 'diffuse' } },
    { materialId: 3, texture: 'odd.dds', paintProfile: { mode: 'unsupported' } },
  ],
  report: {},
  exportDestination: null,
});

function recordingView() {
  const log: string[] = [];
  const view: EditorView = {
    status: (message, isError) => log.push(`${isError ? 'E' : 'S'} ${message}`),
    refresh: () => {},
    showCarList: (cars) => log.push(`list ${cars.map((c) => c.name).join(',')}`),
    showCar: (car) => log.push(`car ${car.carPath}`),
    restoreGarage: (car) => log.push(`restore ${car?.carPath ?? 'none'}`),
    showInspection: (_car, failures) => log.push(`inspection ${failures.length}`),
    sceneBuilt: () => log.push('built'),
    closeGarage: () => log.push('close'),
  };
  return { log, view };
}

function bridge(open: (argument: unknown) => Promise<unknown>): EditorBridge {
  return {
    listCars: async () => [{ id: 'coupe', path: '/cars/coupe', name: 'Test Coupe' }],
    chooseCar: async () => null,
    openCar: open,
  };
}

describe('the editor', () => {
  // Failures also go to the developer log; keep the test output readable.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('lists the installed cars at start', async () => {
    const { log, view } = recordingView();
    await createEditor(bridge(async () => null), view).start();
    expect(log).toEqual(['list Test Coupe', 'S Found 1 installed cars. Select a car and click Import selected car.']);
  });

  it('opens a car: status lines in order, scene failures counted, unsupported surfaces not', async () => {
    const { log, view } = recordingView();
    const studio: SceneBuilder = { buildScene: async () => ['body.dds: broken', 'nm.dds: broken'] };
    const sent: unknown[] = [];
    const editor = createEditor(bridge(async (argument) => (sent.push(argument), carAnswer('/cars/coupe'))), view, studio);
    await editor.start();
    log.length = 0;
    await editor.importSelected('/cars/coupe');
    expect(sent).toEqual([{ path: '/cars/coupe', skin: null }]);
    expect(log).toEqual([
      'S Reading actual KN5, skin overrides and source fingerprints…',
      'car /cars/coupe',
      'S Building the textured preview from imported meshes…',
      'built',
      'inspection 2',
      'close',
      'S Imported Test Coupe / red. 1 editable surfaces ready for export. 2 diffuse texture failures. Originals unchanged.',
    ]);
    expect(editor.state.generation).toBe(1);
    expect(editor.state.busy).toBe(false);
  });

  it('asks for a car when none is chosen', async () => {
    const { log, view } = recordingView();
    let calls = 0;
    await createEditor(bridge(async () => (calls++, null)), view).importSelected('');
    expect(log).toEqual(['E Select an installed car or browse to its car folder.']);
    expect(calls).toBe(0);
  });

  it('keeps the open car when the next one is refused, and says so', async () => {
    const { log, view } = recordingView();
    let refuse = false;
    const editor = createEditor(
      bridge(async (argument) => {
        if (refuse) throw new Error('The selected car has no skins folder.');
        return carAnswer((argument as { path: string }).path);
      }),
      view,
    );
    await editor.openCar('/cars/coupe');
    refuse = true;
    log.length = 0;
    await editor.openCar('/elsewhere');
    expect(log).toEqual([
      'S Reading actual KN5, skin overrides and source fingerprints…',
      'restore /cars/coupe',
      'E The selected car has no skins folder. Still editing Test Coupe / red; your draft is retained.',
    ]);
    expect(editor.state.car?.carPath).toBe('/cars/coupe');
    expect(editor.state.generation).toBe(1);
  });

  it('shows a refusal without a previous car as the message alone', async () => {
    const { log, view } = recordingView();
    const editor = createEditor(bridge(async () => Promise.reject(new Error('Select a car folder.'))), view);
    await editor.openCar('/nowhere');
    expect(log.at(-1)).toBe('E Select a car folder.');
    expect(editor.state.car).toBeNull();
  });

  it('ignores an opening while another is under way, and adds a browsed car to the list', async () => {
    const { log, view } = recordingView();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const opened: unknown[] = [];
    const editor = createEditor(
      bridge(async (argument) => {
        opened.push(argument);
        await gate;
        return carAnswer('/picked/car');
      }),
      view,
    );
    const first = editor.openCar('/picked/car');
    await editor.openCar('/other');
    release();
    await first;
    expect(opened).toEqual([{ path: '/picked/car', skin: null }]);
    expect(log).toContain('list Test Coupe');
    expect(editor.state.cars.map((c) => c.path)).toEqual(['/picked/car']);
  });
});
