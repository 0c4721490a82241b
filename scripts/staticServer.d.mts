/*
 * Serves an export folder over HTTP, choosing file, cache rule and encoding per request.
 */
import type { Server } from 'node:http';
export const ISOLATION_HEADERS: Record<string, string>;
export function startStaticServer(dir: string, port?: number, host?: string): Promise<{ server: Server; url: string }>;
export function isFilePath(path: string): boolean;
export function cacheControl(file: string): string;
/**
 * With `*, br;q=0` gzip passes but br fails.
 */
export function acceptedEncodings(header: string | undefined): (encoding: string) => boolean;
