/*
 * Types for parsing the device catalog and inlining its rows into the bundle as a JSON.parse call.
 */
import type { PluginObj, types } from '@babel/core';

export interface CatalogRow {
  id: string;
  name: string;
  group: string;
  location: string;
  url: string;
}

export const COLUMNS: readonly (keyof CatalogRow)[];
export const SAMPLE_CATALOG: string;
export class CatalogError extends Error {
  line: number;
}
/**
 * Only a `file` ending in .csv is read as CSV; the default name means JSON.
 */
export function parseDeviceCatalog(text: string, file?: string): CatalogRow[];
export function catalogPath(env?: Record<string, string | undefined>): string;
export function loadDeviceCatalog(env?: Record<string, string | undefined>): CatalogRow[];
export function deviceCatalogPlugin(api: { types: typeof types }): PluginObj;
/**
 * An unreadable file still yields a key, where loadDeviceCatalog throws.
 */
export function deviceCatalogKey(env?: Record<string, string | undefined>): string;
