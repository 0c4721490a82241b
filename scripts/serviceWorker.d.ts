/**
 * Types the service worker's file lists, which map each URL to its revision, or to itself when
 * workbox gives none.
 */
export type FileRevisions = Record<string, string>;
export interface WorkerLists {
  version: string;
  shell: FileRevisions;
  onDemand: FileRevisions;
  shellBytes: number;
}
export const WORKER_FILE: string;
export function pageScripts(html: string): string[];
export function buildLists(dir: string): Promise<WorkerLists>;
export function makeServiceWorker(dir: string): Promise<WorkerLists>;
