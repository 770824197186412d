// The lighting record's writes: one field, a preset or the defaults, and the lighting panel's
// message line. A change that leaves every field as it was is no change.
import { defaultLighting, LIGHTING_TEXTS, lightingPreset, mergeLighting, sameLighting } from '../model/lighting.ts';
import type { EditorContext } from './ports.ts';

export function lightingSays(ctx: Pick<EditorContext, 'store'>, message: string, isError = false): void {
  ctx.store.transact((s) => ({ ...s, lightingStatus: { message, isError } }), { history: false });
}

/** Merges a patch into the lighting; a refused value raises its sentence and changes nothing. True when the lighting changed. */
export function changeLighting(ctx: Pick<EditorContext, 'store'>, patch: unknown): boolean {
  const current = ctx.store.get().lighting;
  const next = mergeLighting(current, patch);
  if (sameLighting(next, current)) return false;
  ctx.store.transact((s) => ({ ...s, lighting: next, lightingStatus: { message: LIGHTING_TEXTS.saved, isError: false } }), { history: false });
  return true;
}

export const applyLightingPreset = (ctx: Pick<EditorContext, 'store'>, id: string): boolean => changeLighting(ctx, lightingPreset(id));

export const resetLighting = (ctx: Pick<EditorContext, 'store'>): boolean => changeLighting(ctx, defaultLighting());
