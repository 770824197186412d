// The car module: opening and inspecting a car folder, safe reading of its files, its CSP
// configuration, and the records of the open car.
export * from './types.ts';
export * from './snapshot.ts';
export * from './isolated.ts';
export * from './passes.ts';
export * from './scene.ts';
export * from './inspect.ts';
