// Window glass and lens decals: which glass may carry artwork and its paint profile
// (./decals.ts), the CSP material selectors those rules read (./selector.ts), and the composite
// of artwork over the glass that the export checks (./composite.ts).
export * from './decals.ts';
export { UNDECIDED, matchesPattern, selectorApplies } from './selector.ts';
export { GLASS_COMPOSITE_MESSAGES, compositeGlass, validateGlassComposite } from './composite.ts';
