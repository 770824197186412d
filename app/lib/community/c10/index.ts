// The C10's own resources: windows and stickers, lens overlays and interior trim.
export * from './resources.ts';
