// The layer lock is shared with the back end, which reads projects without the window.
export * from '../../common/lock.ts';
