export const root: string;
export const webRoot: string;
export function ensureWebBuild(options?: { quiet?: boolean }): boolean;
