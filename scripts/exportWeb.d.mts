/**
 * Types the web export: exportWeb runs synchronously and finishes the folder through
 * finishWebExport in a child process.
 */
export function editionDir(flavor: string | undefined, root?: string): string;
export function finishWebExport(dir: string, flavor: string | undefined): Promise<{ name: string; shellFiles: number; shellBytes: number; onDemandFiles: number }>;
export function exportWeb(options: { flavor?: string; outDir?: string; e2e?: boolean; clear?: boolean }): string;
