/**
 * Types web-build.mjs for TypeScript importers; a failed export yields false, so check the result.
 */
export const root: string;
export const webRoot: string;
export function ensureWebBuild(options?: { quiet?: boolean }): boolean;
export function ensureWebBuildAsync(options?: { signal?: AbortSignal }): Promise<boolean>;
