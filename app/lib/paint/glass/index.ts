// Window glass and lens decals: which glass may carry artwork and its paint profile
// (./decals.ts), the CSP material selectors those rules read (./selector.ts), and the composite
// of artwork over the glass that the export checks (./composite.ts).
export * from './decals.ts';
export { MAX_SELECTOR_CHARS, MAX_SELECTOR_DEPTH, UNDECIDED, matchesPattern, selectorApplies, type SelectorVerdict } from './selector.ts';
export { GLASS_COMPOSITE_MESSAGES, compositeGlass, validateGlassComposite, type GlassValidationOptions } from './composite.ts';
