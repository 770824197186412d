// Game install discovery: Assetto Corsa installations and their car folders.
export * from './discovery.ts';
