// Shared with the back end, which composes projects without the window.
export * from '../../common/warp.ts';
