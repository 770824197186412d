// Symmetry links are shared with the back end, which reads projects without the window.
export * from '../../common/symmetry-link.ts';
