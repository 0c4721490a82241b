import { getAppModeSync } from '../app/appMode';
import { findCloudPack, getActiveCloudPack } from '../cloud/cloudPacks';
import { findLocalPack } from './localPacks';
import {
  BUNDLED_PACKS,
  getPackById,
  MWB_GIAO_VAN_PACK,
  RK_HIEN_TRUONG_PACK,
  SVK_HCNS_PACK,
  SVK_LICH_TRINH_XE_PACK,
  SVK_QL_THIETBI_PACK,
  validateFormPack,
  type FormPack,
} from './packs';

export const APP_VERSION = '1.0.0';

const PACK_OF_MODULE: Readonly<Record<string, FormPack>> = {
  sau: RK_HIEN_TRUONG_PACK,
  giaovan_mwb: MWB_GIAO_VAN_PACK,
  ql_thietbi: SVK_QL_THIETBI_PACK,
  hcns: SVK_HCNS_PACK,
  lichtrinh_xe: SVK_LICH_TRINH_XE_PACK,
};

const LEADING_INT = /^\s*([+-]?)(\d+)/;

// A part as a sign and its digits without leading zeros: compared as texts, a part of any
// length neither rounds nor overflows.
function part(text: string | undefined): { sign: number; digits: string } {
  const m = text === undefined ? null : LEADING_INT.exec(text);
  const digits = m ? m[2].replace(/^0+/, '') : '';
  if (!m || digits === '') return { sign: 0, digits: '' };
  return { sign: m[1] === '-' ? -1 : 1, digits };
}

function cmpPart(a: string | undefined, b: string | undefined): number {
  const x = part(a);
  const y = part(b);
  if (x.sign !== y.sign) return x.sign < y.sign ? -1 : 1;
  if (x.sign === 0) return 0;
  const byLength = x.digits.length - y.digits.length;
  const magnitude = byLength !== 0 ? byLength : x.digits < y.digits ? -1 : x.digits > y.digits ? 1 : 0;
  return x.sign * Math.sign(magnitude);
}

/** Negative when a is the lower version, 0 when equal, positive when higher. */
export function cmpSemver(a: string, b: string): number {
  const pa = (typeof a === 'string' ? a : '').split('.');
  const pb = (typeof b === 'string' ? b : '').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = cmpPart(pa[i], pb[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Whether this app is new enough for the pack. A pack that states no minimum fits; a number
 * is read as the version it spells; any other value cannot be read and does not fit.
 */
function appFits(minAppVersion: unknown): boolean {
  if (minAppVersion === undefined || minAppVersion === null) return true;
  if (typeof minAppVersion === 'number') {
    return Number.isFinite(minAppVersion) && cmpSemver(APP_VERSION, String(minAppVersion)) >= 0;
  }
  if (typeof minAppVersion !== 'string') return false;
  return cmpSemver(APP_VERSION, minAppVersion) >= 0;
}

function usable(pack: FormPack | undefined): FormPack | undefined {
  if (pack === undefined) return undefined;
  return appFits((pack as { minAppVersion?: unknown }).minAppVersion) && validateFormPack(pack).length === 0
    ? pack
    : undefined;
}

function candidate(workspaceId: string, moduleId: string, packId: string | undefined): FormPack | undefined {
  if (getAppModeSync() === 'cloud') {
    return (packId !== undefined ? findCloudPack(packId) : undefined) ?? getActiveCloudPack();
  }
  return (
    findLocalPack(workspaceId, moduleId) ??
    (packId !== undefined ? getPackById(packId) : undefined) ??
    BUNDLED_PACKS.find((p) => p.workspace.id === workspaceId && p.module.id === moduleId) ??
    (typeof moduleId === 'string' && Object.prototype.hasOwnProperty.call(PACK_OF_MODULE, moduleId)
      ? PACK_OF_MODULE[moduleId]
      : undefined)
  );
}

/**
 * The pack of a workspace's module, optionally the one a stored report names. Only the first
 * candidate is considered: when it is too new or unsound the answer is none.
 */
export function resolvePack(workspaceId: string, moduleId: string, packId?: string | null): FormPack | undefined {
  const id = typeof packId === 'string' && packId !== '' ? packId : undefined;
  return usable(candidate(workspaceId, moduleId, id));
}

/** The workspace's table for the module wins over the pack's own. */
export function tableIdForSync(workspaceTableId: string | null | undefined, pack: FormPack | null | undefined): string | undefined {
  const own = typeof workspaceTableId === 'string' ? workspaceTableId.trim() : '';
  if (own) return own;
  const target: unknown = pack !== null && typeof pack === 'object' ? (pack as { target?: unknown }).target : undefined;
  const packTable = target !== null && typeof target === 'object' ? (target as { tableId?: unknown }).tableId : undefined;
  const trimmed = typeof packTable === 'string' ? packTable.trim() : '';
  return trimmed || undefined;
}
