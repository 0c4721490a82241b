import { enabledModuleIds, moduleEnabled, type ModuleId } from './flavor';

export type { ModuleId } from './flavor';

export type CaptureKind = 'camera_gps' | 'qr_device';
export type AuthKind = 'vehicle' | 'plate' | 'staff';

export interface ReportModule {
  id: ModuleId;
  label: string;
  department: string;
  captureKind: CaptureKind;
  authKind: AuthKind;
  /** Its reports are selfie check-ins: the camera opens in check-in mode. */
  checkIn?: true;
}

// Order matters: it is the fallback order and the order modules are walked in.
export const REPORT_MODULES: readonly ReportModule[] = [
  { id: 'giaovan_mwb', label: 'Giao vận', department: 'Giao vận', captureKind: 'camera_gps', authKind: 'vehicle' },
  { id: 'sau', label: 'Hiện trường', department: 'Hiện trường RK', captureKind: 'camera_gps', authKind: 'plate' },
  { id: 'hcns', label: 'HCNS', department: 'HCNS', captureKind: 'camera_gps', authKind: 'staff', checkIn: true },
  { id: 'ql_thietbi', label: 'QL thiết bị', department: 'Quản lý thiết bị', captureKind: 'qr_device', authKind: 'staff' },
  { id: 'lichtrinh_xe', label: 'Lịch trình xe', department: 'Xe văn phòng', captureKind: 'camera_gps', authKind: 'plate' },
  { id: 'local_custom', label: 'Phiếu', department: 'Tự tạo', captureKind: 'camera_gps', authKind: 'vehicle' },
];

/** The module with this id; an unknown id gives the first module, so callers never see none. */
export function getModule(id: unknown): ReportModule {
  return REPORT_MODULES.find((m) => m.id === id) ?? REPORT_MODULES[0];
}

export function enabledModules(): ReportModule[] {
  const enabled = new Set<string>(enabledModuleIds());
  return REPORT_MODULES.filter((m) => enabled.has(m.id));
}

/** The workspace's modules in its own order, without those this build does not have. */
export function modulesForWorkspace(workspace: { moduleIds?: readonly string[] | null }): ReportModule[] {
  const ids = Array.isArray(workspace?.moduleIds) ? workspace.moduleIds : [];
  return ids.filter((id) => typeof id === 'string' && moduleEnabled(id)).map((id) => getModule(id));
}

/** The screen a module's work happens in: the QR reader, the camera in check-in mode, or the camera. */
export type WorkScreen = 'qr' | 'checkIn' | 'camera';

export function workScreenOf(moduleId: unknown): WorkScreen {
  const module = getModule(moduleId);
  if (module.captureKind === 'qr_device') return 'qr';
  return module.checkIn ? 'checkIn' : 'camera';
}

/**
 * Modules worked without a personal sign-in: in cloud mode the phone itself must be allowed
 * first. A report of no known module waits too: nothing says it may go.
 */
export function moduleNeedsEnrollment(moduleId: string): boolean {
  if (moduleId === '') return true;
  return REPORT_MODULES.some((m) => m.id === moduleId && m.authKind === 'staff');
}
