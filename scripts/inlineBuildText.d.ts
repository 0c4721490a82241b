/*
 * Types the Babel plugin that swaps inlineBuildText calls for the listed package files' text.
 */
import type { PluginObj, types } from '@babel/core';

export const INLINED_FILES: readonly string[];
export function readInlined(spec: string): string;
export function inlineBuildTextPlugin(api: { types: typeof types }): PluginObj;
export function inlinedFilesKey(): string;
