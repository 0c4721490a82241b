import type { PermissionHelp, PermissionKind } from './permissionHelp.types';
import { PHONE_PERMISSION_HELP } from './permissionHelp.values';

// Tests run the screens as on a phone.
export const permissionHelp = {
  blockedHelp: (kind: PermissionKind) => PHONE_PERMISSION_HELP[kind],
} satisfies PermissionHelp;
