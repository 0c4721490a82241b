import { loadAppMode } from '../app/appMode';
import type { RouteName } from '../app/routes';

// The editions with the mode selection open, once per start of the app, where the last choice
// led ("Demo" to the workspaces, the cloud to its packs), with the mode selection below it: one
// Back reaches it to choose again. A cloud choice is followed only while this build or phone
// still has a cloud key; otherwise the mode selection stays, with its card saying why.

let used = false;

export type StartChoiceTarget = Extract<RouteName, 'WorkspaceSelect' | 'CloudPackSelect'>;

/** Where this start goes on from the mode selection, once; null on every later call. */
export async function startChoiceTarget(hasCloudKey: () => Promise<boolean>): Promise<StartChoiceTarget | null> {
  if (used) return null;
  used = true;
  const mode = await loadAppMode();
  if (mode === 'local') return 'WorkspaceSelect';
  if (mode === 'cloud' && (await hasCloudKey().catch(() => false))) return 'CloudPackSelect';
  return null;
}

/** Whether the tenant's key is there (the cloud code comes in only when asked). */
export async function cloudKeyPresent(): Promise<boolean> {
  const { resolvePat } = await import('../cloud/teableClient');
  return (await resolvePat()) !== '';
}

/** Tests only. */
export function resetStartChoice(): void {
  used = false;
}
