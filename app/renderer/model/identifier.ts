// The identifier rule is shared with the back end, which reads projects without the window.
export * from '../../common/identifier.ts';
