import type { PermissionKind } from './permissionHelp.types';

/** A permission the user refused for good is switched on again in the phone's settings. */
export const PHONE_PERMISSION_HELP: Record<PermissionKind, string> = {
  camera: 'Quyền camera đang bị tắt. Mở Cài đặt của máy → Ứng dụng → NIVRA Reporter → Quyền, bật Camera rồi quay lại.',
  location: 'Quyền vị trí đang bị tắt. Mở Cài đặt của máy → Ứng dụng → NIVRA Reporter → Quyền, bật Vị trí rồi quay lại.',
};
