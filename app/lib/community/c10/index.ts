// The C10's own resources: its handler with the window and sticker textures (./resources.ts),
// the lamp-lens overlay models (./overlays.ts) and the tinted interior trim (./interior.ts).
export * from './resources.ts';
