import { secureStore } from '../platform/secureStore';

// Workspace access tokens live only in the secure store, one entry per workspace.
const TOKEN_KEY_PREFIX = 'teable_pat_';

export function teableTokenKey(workspaceId: string): string {
  return TOKEN_KEY_PREFIX + workspaceId;
}

/** The workspace's stored token, or "" when there is none or the store cannot be read. */
export async function getTeableToken(workspaceId: string): Promise<string> {
  try {
    return (await secureStore.get(teableTokenKey(workspaceId))) ?? '';
  } catch {
    return '';
  }
}

/** Stores the token trimmed; an empty one removes the entry (a failed removal is ignored). */
export async function setTeableToken(workspaceId: string, token: string | null | undefined): Promise<void> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (trimmed) {
    await secureStore.set(teableTokenKey(workspaceId), trimmed);
    return;
  }
  try {
    await secureStore.remove(teableTokenKey(workspaceId));
  } catch {
    // Nothing to keep: a stale entry only means an old token lingers until the next save.
  }
}
