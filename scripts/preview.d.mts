/**
 * Types the preview module for TypeScript callers; both options may be omitted.
 */
export declare const DEFAULT_PAGE_DIR: string;
export declare function startPreviewServer(options?: { port?: number; root?: string }): Promise<{
  url: string;
  close(): Promise<void>;
}>;
