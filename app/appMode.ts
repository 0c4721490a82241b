import { kvStore } from '../platform/kvStore';
import { getActiveWorkspace, isLocalPickable, EXAMPLE_IDS } from '../store/workspaces';

export type AppMode = 'cloud' | 'local';

export const APP_MODE_KEY = 'nivra_app_mode';

let current: AppMode | null = null;

function parseMode(raw: unknown): AppMode | null {
  return raw === 'cloud' || raw === 'local' ? raw : null;
}

/** Reads the stored mode; any other text, a missing key or a failed read means not chosen. */
export async function loadAppMode(): Promise<AppMode | null> {
  try {
    current = parseMode(await kvStore.getItem(APP_MODE_KEY));
  } catch {
    current = null;
  }
  return current;
}

export function getAppModeSync(): AppMode | null {
  return current;
}

/** Memory first, then storage; a failed write reaches the caller and memory keeps the new mode. */
export async function setAppMode(mode: AppMode): Promise<void> {
  current = mode;
  await kvStore.setItem(APP_MODE_KEY, mode);
}

export async function enterLocalMode(): Promise<void> {
  await setAppMode('local');
  // The report store comes with the scope: loaded when first needed, not with the first screen.
  const { setActiveScope } = await import('../store/activeScope');
  const current = await getActiveWorkspace();
  // A cloud workspace is not offered in local mode: the rk example takes its place. The mode
  // choice changes the mode only: each workspace keeps its own delivery setting ("Gửi Cloud").
  await setActiveScope({ workspaceId: isLocalPickable(current) ? current.id : EXAMPLE_IDS.rk });
}

/** Tests only. */
export function resetAppMode(): void {
  current = null;
}
