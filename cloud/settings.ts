import { flavorStorage, hasCap } from '../edition/flavor';
import { modulesForWorkspace, REPORT_MODULES, type ReportModule } from '../edition/modules';
import { resolvePack } from '../forms/resolvePack';
import { asText, own } from '../lib/values';
import { config } from '../platform/config';
import { getActiveWorkspace, saveWorkspace, type TeableSettings, type Workspace } from '../store/workspaces';
import { DEFAULT_WEBDAV_FOLDER, isWebDavAddress, loadWebDavConfig, saveWebDavConfig, TEXT as WEBDAV_TEXT, type WebDavSettings } from './webdav';

export const DEFAULT_WORKSPACE_NAME = 'Máy này';
/** The entry to the settings screen, where a screen offers one. */
export const SETTINGS_ENTRY = 'Cài đặt';

export const SETTINGS_TEXT = {
  savedBoth: 'Đã lưu Cloud + WebDAV.',
  savedWebDav: 'Đã lưu (máy + WebDAV).',
  savedCloud: 'Đã bật gửi Cloud.',
  savedLocal: 'Chỉ lưu máy.',
  clientIdHintStart: 'Mỗi phòng một tableId. Bảng phải có cột idempotent (',
  clientIdHintEnd: ').',
  webDavHintStart: 'Nextcloud / ownCloud / Synology. Mật khẩu nằm trong kho bảo mật của máy, không nằm trong bộ nhớ thường.',
  webDavHintNextcloud: ' SVK: dùng URL dạng …/remote.php/dav/files/<user>.',
  webDavHintSharepoint: ' DRN: nếu SharePoint có WebDAV, dán URL thư mục.',
  webDavHintOther: ' Bản public: tùy chọn đẩy NAS riêng.',
} as const;

/** Everything the settings screen edits, as typed. */
export interface SettingsForm {
  name: string;
  cloudOn: boolean;
  baseUrl: string;
  token: string;
  /** module id → table id as typed */
  tables: Record<string, string>;
  journeyTableId: string;
  webdav: WebDavSettings;
}

export function defaultTeableUrl(): string {
  return asText(config.teableDefaultUrl);
}

export function emptySettingsForm(): SettingsForm {
  return {
    name: DEFAULT_WORKSPACE_NAME,
    cloudOn: false,
    baseUrl: defaultTeableUrl(),
    token: '',
    tables: {},
    journeyTableId: '',
    webdav: { baseUrl: '', username: '', password: '', folder: DEFAULT_WEBDAV_FOLDER },
  };
}

/** The modules whose table ids the screen asks for: the workspace's, or every module before it is read. */
export function shownModules(workspace: Workspace | undefined): ReportModule[] {
  return workspace ? modulesForWorkspace(workspace) : [...REPORT_MODULES];
}

/** The form filled from the active workspace (and this edition's WebDAV settings). */
export async function loadSettingsForm(): Promise<{ workspace: Workspace; form: SettingsForm }> {
  const workspace = await getActiveWorkspace();
  const form = emptySettingsForm();
  form.name = workspace.name;
  form.cloudOn = hasCap('cloudSync') && workspace.mode === 'teable' && workspace.entitlements?.teableSync === true;
  if (workspace.teable) {
    form.baseUrl = asText(workspace.teable.baseUrl) || defaultTeableUrl();
    form.token = asText(workspace.teable.token);
    form.tables = { ...(workspace.teable.tables ?? {}) };
    form.journeyTableId = asText(workspace.teable.journeyTableId);
  }
  if (hasCap('remoteUpload')) form.webdav = await loadWebDavConfig();
  return { workspace, form };
}

/** The client id column the workspace's reports are found again by, for the hint. */
export function clientIdHint(workspace: Workspace | undefined): string {
  let column = '';
  if (workspace) {
    try {
      column = asText(own(resolvePack(workspace.id, workspace.activeModuleId)?.target, 'clientIdField'));
    } catch {
      column = '';
    }
  }
  return SETTINGS_TEXT.clientIdHintStart + (column || 'client_id') + SETTINGS_TEXT.clientIdHintEnd;
}

export function webDavHint(): string {
  const storage = flavorStorage();
  const end =
    storage === 'nextcloud' ? SETTINGS_TEXT.webDavHintNextcloud : storage === 'sharepoint' ? SETTINGS_TEXT.webDavHintSharepoint : SETTINGS_TEXT.webDavHintOther;
  return SETTINGS_TEXT.webDavHintStart + end;
}

/**
 * Saves the form: the active workspace read again, its table map changed only for the modules
 * shown, sync on or off (switched off, the Teable settings stay as they were), and the WebDAV
 * settings. Returns the message to show; store failures reach the caller. A WebDAV address that
 * is not an absolute http(s) one saves nothing and says so.
 */
export async function saveSettingsForm(form: SettingsForm, shownModuleIds: readonly string[]): Promise<string> {
  const webdav = hasCap('remoteUpload');
  const davAddress = asText(form.webdav.baseUrl).trim();
  if (webdav && davAddress && !isWebDavAddress(davAddress)) return WEBDAV_TEXT.badAddress;
  const workspace = await getActiveWorkspace();
  const tables: Record<string, string> = { ...(workspace.teable?.tables ?? {}) };
  for (const id of shownModuleIds) {
    const typed = asText(form.tables[id]).trim();
    if (typed) tables[id] = typed;
    else delete tables[id];
  }
  const syncOn = hasCap('cloudSync') && form.cloudOn;
  let teable: TeableSettings | undefined = workspace.teable;
  if (syncOn) {
    const journeyTableId = form.journeyTableId.trim();
    teable = {
      baseUrl: form.baseUrl.trim() || defaultTeableUrl(),
      token: form.token.trim(),
      tables,
      ...(journeyTableId ? { journeyTableId } : {}),
    };
  }
  const next: Workspace = {
    ...workspace,
    name: form.name.trim() || DEFAULT_WORKSPACE_NAME,
    mode: syncOn ? 'teable' : 'local',
    entitlements: { ...workspace.entitlements, teableSync: syncOn },
  };
  if (teable) next.teable = teable;
  else delete next.teable;
  await saveWorkspace(next);
  if (webdav) await saveWebDavConfig(form.webdav);
  if (webdav) return syncOn ? SETTINGS_TEXT.savedBoth : SETTINGS_TEXT.savedWebDav;
  return syncOn ? SETTINGS_TEXT.savedCloud : SETTINGS_TEXT.savedLocal;
}
