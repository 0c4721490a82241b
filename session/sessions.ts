import { hasCap } from '../edition/flavor';
import { getModule } from '../edition/modules';
import { fetchPlateJourneys, type Journey, type JourneyStatus } from '../cloud/journeys';
import { cleanId } from '../store/reports';
import { isUserWorkspace, type Workspace } from '../store/workspaces';

export type SessionStatus = JourneyStatus;

export interface Session {
  licensePlate: string;
  contractId: string;
  contractName: string;
  status: SessionStatus;
  readOnly: boolean;
  authKind: 'vehicle' | 'staff';
}

/** A demo contract, or a journey read from the tenant's journey table. */
export interface Contract extends Journey {
  /** Demo contracts only: the organisations they belong to. */
  orgs?: readonly string[];
}

export interface SignInResult {
  success: boolean;
  message: string;
  readOnly?: boolean;
  contractId?: string;
  licensePlate?: string;
  status?: SessionStatus;
}

export const MOCK_CONTRACTS: readonly Contract[] = [
  {
    contractId: 'HD-2026-001',
    licensePlate: '29G-137.15',
    contractName: 'Hiện trường RK · 08/2026',
    status: 'active',
    startsAt: '2026-08-01T00:00:00+07:00',
    endsAt: '2026-08-31T23:59:59+07:00',
    orgs: ['rk'],
  },
  { contractId: 'HD-2026-002', licensePlate: '51A-234.56', contractName: 'Vận chuyển HCM - Bình Dương', status: 'active', orgs: ['mwb'] },
  { contractId: 'HD-2026-003', licensePlate: '30H-567.89', contractName: 'Vận chuyển Đà Nẵng - Huế', status: 'active', orgs: ['mwb'] },
  {
    contractId: 'HD-2025-099',
    licensePlate: '29G-137.15',
    contractName: 'Hiện trường RK (đã đóng)',
    status: 'completed',
    startsAt: '2025-01-01T00:00:00+07:00',
    endsAt: '2025-12-31T23:59:59+07:00',
    orgs: ['rk', 'mwb'],
  },
];

export const MSG = {
  noCloudContract: 'Không lấy được hợp đồng từ Cloud.',
  mismatch: 'Biển số xe và số hợp đồng không khớp. Kiểm tra lại.',
  dockedReadOnly: 'Chuyến đã cập bến. Chỉ xem sổ lộ trình.',
  boarded: 'Lên xe thành công',
  staffReady: 'Sẵn sàng làm việc.',
  plateUnknown: 'Không thấy biển số này trên hợp đồng hiện trường.',
  outOfWindow: 'Không có hợp đồng hiện trường cho biển này trong khoảng thời gian này.',
  overlapping: 'Nhiều hợp đồng trùng thời gian trên Cloud. Chỉ được một hành trình RK.',
} as const;

/** Shorter plates and contract numbers are typing mistakes, never real ones. */
export const MIN_PLATE_LENGTH = 5;
export const MIN_CONTRACT_LENGTH = 3;

/** How long a sign-in against the demo contracts takes, so it feels like a real check. */
export const DEMO_SIGN_IN_DELAY_MS = 1000;

/** The journey number of a demonstration journey (a demo entry, or a plate with no tenant to ask). */
export const DEMO_CONTRACT_ID = 'DEMO';

let session: Session | null = null;

export function getCurrentSession(): Session | null {
  return session;
}

export function logout(): void {
  session = null;
}

/** Signs off and goes back to the sign-in screen. */
export function signOff(navigation: { replace(route: 'Login'): void }): void {
  logout();
  navigation.replace('Login');
}

export function mocksForOrg(org: string): Contract[] {
  return MOCK_CONTRACTS.filter((c) => c.orgs?.includes(org));
}

/**
 * The demo contract of this plate whose number equals or ends with `contract`. The contract
 * field puts "HD" before a number typed from its end ("002" shows as "HD-002"), so the end is
 * also tried without that prefix.
 */
export function findContract(plate: string, contract: string): Contract | undefined {
  const p = cleanId(plate);
  const c = cleanId(contract);
  const end = c.replace(/^HD(?=[0-9])/, '');
  return MOCK_CONTRACTS.find((m) => {
    if (cleanId(m.licensePlate) !== p) return false;
    const id = cleanId(m.contractId);
    return id.endsWith(c) || (end !== c && id.endsWith(end));
  });
}

function sessionFromContract(contract: Contract): Session {
  return {
    licensePlate: contract.licensePlate,
    contractId: contract.contractId,
    contractName: contract.contractName,
    status: contract.status,
    readOnly: contract.status !== 'active',
    authKind: 'vehicle',
  };
}

function success(s: Session, message: string): SignInResult {
  return { success: true, message, readOnly: s.readOnly, contractId: s.contractId, licensePlate: s.licensePlate, status: s.status };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Whether a plate sign-in has no tenant to ask: an edition without cloud whose workspace names
 * no journey table. There the demonstration contracts are all there is.
 */
export function withoutTenant(workspace: Workspace | null | undefined): boolean {
  return !hasCap('cloudMode') && !(workspace?.teable?.journeyTableId ?? '').trim();
}

function demonstrationJourney(workspace: Workspace | null | undefined, plate: string): Session {
  return {
    licensePlate: plate.trim().toUpperCase(),
    contractId: DEMO_CONTRACT_ID,
    contractName: workspace?.name || DEMO_CONTRACT_ID,
    status: 'active',
    readOnly: false,
    authKind: 'vehicle',
  };
}

export async function loginWithPlate(workspace: Workspace | null | undefined, plate: string, contract?: string): Promise<SignInResult> {
  let found: Contract | undefined;
  if (contract && contract.trim()) found = findContract(plate, contract);
  if (!found) {
    const journey = await resolveRkJourney(workspace, plate);
    if (!journey.contract && withoutTenant(workspace) && plate.trim().length >= MIN_PLATE_LENGTH) {
      // No tenant to find the plate's journey on: the trip is logged on a demonstration journey
      // of this plate, as the demo entry of the workspace selection does.
      session = demonstrationJourney(workspace, plate);
      return success(session, `Hợp đồng ${session.contractId} · ${session.contractName}`);
    }
    if (!journey.contract) return { success: false, message: journey.error || MSG.noCloudContract };
    found = journey.contract;
  }
  session = sessionFromContract(found);
  const message = session.readOnly
    ? `Chuyến ${session.contractId} đã đóng. Chỉ xem sổ.`
    : `Hợp đồng ${session.contractId} · ${session.contractName}`;
  return success(session, message);
}

export async function loginWithContract(plate: string, contract: string, options: { freeform?: boolean } = {}): Promise<SignInResult> {
  if (options.freeform) {
    const p = plate.trim();
    const c = contract.trim();
    if (p.length < MIN_PLATE_LENGTH || c.length < MIN_CONTRACT_LENGTH) return { success: false, message: MSG.mismatch };
    session = { licensePlate: p.toUpperCase(), contractId: c.toUpperCase(), contractName: 'Local', status: 'active', readOnly: false, authKind: 'vehicle' };
    return success(session, MSG.boarded);
  }
  await delay(DEMO_SIGN_IN_DELAY_MS);
  const found = findContract(plate, contract);
  if (!found) return { success: false, message: MSG.mismatch };
  session = sessionFromContract(found);
  return success(session, session.readOnly ? MSG.dockedReadOnly : MSG.boarded);
}

export function loginStaff(contractName: string): SignInResult {
  session = { licensePlate: '', contractId: '', contractName, status: 'active', readOnly: false, authKind: 'staff' };
  return success(session, MSG.staffReady);
}

const DEMO_ORG_BY_MODULE: Readonly<Record<string, string>> = { sau: 'rk', giaovan_mwb: 'mwb' };

/** The organisation whose demo contracts a module offers, if any. */
export function demoOrgForModule(moduleId: string): string | undefined {
  return DEMO_ORG_BY_MODULE[moduleId];
}

export function startDemoSession(workspace: Pick<Workspace, 'name'>, moduleId: string): Session {
  const mod = getModule(moduleId);
  if (mod.authKind === 'staff') {
    loginStaff(mod.label);
    return session as Session;
  }
  const org = demoOrgForModule(moduleId);
  const contract = org ? mocksForOrg(org).find((c) => c.status === 'active') : undefined;
  session = {
    licensePlate: contract?.licensePlate ?? DEMO_CONTRACT_ID,
    contractId: contract?.contractId ?? DEMO_CONTRACT_ID,
    contractName: contract?.contractName ?? workspace.name,
    status: 'active',
    readOnly: false,
    authKind: 'vehicle',
  };
  return session;
}

function parseTime(value: string | undefined): number | null {
  if (!value || !value.trim()) return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

/** Whether `now` lies in the contract's window; limits are inclusive. */
export function inTimeWindow(contract: Contract, now: number): boolean {
  const start = parseTime(contract.startsAt);
  const end = parseTime(contract.endsAt);
  if (start !== null && now < start) return false;
  if (end !== null && now > end) return false;
  if (start === null && end === null) return contract.status === 'active';
  return true;
}

/** The plate's one current journey, from Teable or else from the demo contracts. */
export async function resolveRkJourney(
  workspace: Workspace | null | undefined,
  plate: string,
  now: number = Date.now(),
): Promise<{ contract: Contract; error?: undefined } | { contract?: undefined; error: string }> {
  let candidates: Contract[] | null = await fetchPlateJourneys(workspace?.teable, plate);
  if (candidates === null) candidates = MOCK_CONTRACTS.filter((c) => cleanId(c.licensePlate) === cleanId(plate));
  if (candidates.length === 0) return { error: MSG.plateUnknown };
  let inWindow = candidates.filter((c) => inTimeWindow(c, now));
  if (inWindow.length === 0) return { error: MSG.outOfWindow };
  if (inWindow.some((c) => c.status === 'active')) inWindow = inWindow.filter((c) => c.status === 'active');
  if (inWindow.length > 1) return { error: MSG.overlapping };
  return { contract: inWindow[0] };
}

/** Free entry applies in the user's own workspaces. */
export function isFreeEntryWorkspace(workspace: Workspace | null | undefined): boolean {
  return isUserWorkspace(workspace);
}

/** Tests only. */
export function resetSession(): void {
  session = null;
}
