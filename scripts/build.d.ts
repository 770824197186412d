// Types of the page build script for the TypeScript callers (tests).
export declare const OUT_DIR: string;
export interface PageBuildOptions {
  outDir?: string;
}
export declare function isPageBuildFresh(options?: PageBuildOptions): boolean;
export declare function buildPage(options?: PageBuildOptions): Promise<{ outputs: string[] }>;
export declare function ensurePageBuild(options?: PageBuildOptions): Promise<boolean>;
