// Game install discovery: Assetto Corsa installations and their car folders (./discovery.ts),
// read from Steam's own text files where need be (./valve.ts).
export * from './discovery.ts';
export { getCase, parseValve } from './valve.ts';
export type { ValveObject, ValveValue } from './valve.ts';
