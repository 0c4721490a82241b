export interface EditionLook {
  flavor: string;
  name: string;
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
export function exportedFonts(dir: string): string[];
export function linkedPage(html: string, look: EditionLook, fonts?: readonly string[]): string;
export function makeWebApp(dir: string, flavor: string | undefined): EditionLook;
