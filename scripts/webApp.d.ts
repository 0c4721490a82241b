/*
 * Makes a web export installable: makeWebApp reads the edition's look, draws icons from its
 * colours, writes the manifest and cut fonts, then links them from index.html, which must already
 * exist.
 */
import type { WebFace } from './webFonts';
export interface EditionLook {
  flavor: string;
  name: string;
  label: string;
  cloudSync: boolean;
  /**
   * The icons parse accent, onAccent and accentPressed as one leading character plus six hex
   * digits.
   */
  colors: Record<string, string>;
}
export interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}
export const MANIFEST_FILE: string;
export const ICONS: readonly { file: string; size: number; purpose: 'any' | 'maskable' }[];
export function editionLook(flavor: string | undefined): EditionLook;
export function manifestFor(look: EditionLook): WebManifest;
export function encodePng(rgba: Buffer, width: number, height: number): Buffer;
export function iconPng(colors: Record<string, string>, size: number, purpose: 'any' | 'maskable'): Buffer;
export const FAVICON_FILE: string;
export const FIRST_SCREEN_FACES: readonly string[];
export function description(look: EditionLook): string;
/**
 * PNGs follow the directory in order: with three images the first starts at 6 + 16 × 3 = 54.
 */
export function encodeIco(images: readonly { size: number; png: Buffer }[]): Buffer;
export function exportedFonts(dir: string): string[];
export function linkedPage(html: string, look: EditionLook, faces?: readonly WebFace[]): string;
export function makeWebApp(dir: string, flavor: string | undefined): Promise<EditionLook>;
