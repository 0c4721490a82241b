export type PermissionKind = 'camera' | 'location';

export interface PermissionHelp {
  /**
   * What to do when a permission request was refused without a question (the browser or the
   * phone remembers a "block"): asking again then shows nothing, so the way back is told instead.
   */
  blockedHelp(kind: PermissionKind): string;
}
