import { EXAMPLE_IDS } from './workspaces';

export interface ReportScope {
  workspaceId: string;
  moduleId: string;
}

/** The scope before any screen sets one: the rk example's vehicle module. */
export const DEFAULT_SCOPE: Readonly<ReportScope> = { workspaceId: EXAMPLE_IDS.rk, moduleId: 'sau' };

/**
 * The example workspaces also list what their client kept under its cloud workspace id, and what
 * the retired vehicle workspace id held, so switching to the examples loses no old report.
 */
const EXAMPLE_ALIASES: readonly { workspaceId: string; modules: readonly string[]; alsoUnder: readonly string[] }[] = [
  { workspaceId: EXAMPLE_IDS.rk, modules: ['sau'], alsoUnder: ['ws_rk', 'ws_sau'] },
  { workspaceId: EXAMPLE_IDS.mwb, modules: ['giaovan_mwb'], alsoUnder: ['ws_mwb'] },
  { workspaceId: EXAMPLE_IDS.svk, modules: ['hcns', 'ql_thietbi', 'lichtrinh_xe'], alsoUnder: ['ws_svk'] },
];

/** The (workspace, module) pairs a scope lists: the scope itself first, then its aliases. */
export function scopePairs(of: ReportScope): [string, string][] {
  const { workspaceId, moduleId } = of;
  const pairs: [string, string][] = [[workspaceId, moduleId]];
  for (const alias of EXAMPLE_ALIASES) {
    if (alias.workspaceId === workspaceId && alias.modules.includes(moduleId)) {
      for (const other of alias.alsoUnder) pairs.push([other, moduleId]);
    }
  }
  return pairs;
}
