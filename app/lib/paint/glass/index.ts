// Window glass and lens decals: which glass may carry artwork, and how its composite is checked.
export * from './decals.ts';
