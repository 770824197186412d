// Font families are shared with the back end, which composes projects without the window.
export * from '../../common/font-family.ts';
