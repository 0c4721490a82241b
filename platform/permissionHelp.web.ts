import type { PermissionHelp, PermissionKind } from './permissionHelp.types';

// A site the browser has blocked can only be allowed again in the browser's site settings.
export const PERMISSION_HELP_TEXT: Record<PermissionKind, string> = {
  camera:
    'Trình duyệt đang chặn camera cho trang này. Bấm biểu tượng bên trái địa chỉ trang (ổ khoá hoặc nút cài đặt trang), chọn Camera → Cho phép, rồi tải lại trang.',
  location:
    'Trình duyệt đang chặn vị trí cho trang này. Bấm biểu tượng bên trái địa chỉ trang (ổ khoá hoặc nút cài đặt trang), chọn Vị trí → Cho phép, rồi tải lại trang.',
};

export const permissionHelp = {
  blockedHelp: (kind: PermissionKind) => PERMISSION_HELP_TEXT[kind],
} satisfies PermissionHelp;
