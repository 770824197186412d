// The UV outline's rules are shared with the back end, which adds the outline to a layered file.
export * from '../../common/compose/uv.ts';
