export function exportWeb(options: { flavor?: string; outDir: string; e2e?: boolean; clear?: boolean }): void;
