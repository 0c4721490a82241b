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
}

// Order matters: it is the fallback order and the order modules are walked in.
export const REPORT_MODULES: readonly ReportModule[] = [
  { id: 'giaovan_mwb', label: 'Giao vận', department: 'Giao vận', captureKind: 'camera_gps', authKind: 'vehicle' },
  { id: 'sau', label: 'Hiện trường', department: 'Hiện trường RK', captureKind: 'camera_gps', authKind: 'plate' },
  { id: 'hcns', label: 'HCNS', department: 'HCNS', captureKind: 'camera_gps', authKind: 'staff' },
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
