/*
 * Turns a workspace into the plain data its selection card displays: department line, blurb, press
 * target and buttons. The workspace id alone picks the blurb and the buttons, while the module
 * list from the edition decides the departments and whether a press on the card leads anywhere.
 * Nothing here navigates or exports; the actions are only described, by kind and module id.
 */
import { modulesForWorkspace } from '../edition/modules';
import { EXAMPLE_IDS, type Workspace } from '../store/workspaces';

export type CardAction =
  | { kind: 'enter'; title: string; moduleId: string }
  | { kind: 'export'; title: string; moduleId: string }
  | { kind: 'edit'; title: string };

const BLURBS: Readonly<Record<string, string>> = {
  [EXAMPLE_IDS.rk]: 'Demo Tovimar · Hiện trường. Không lẫn MWB / Sorvik.',
  [EXAMPLE_IDS.mwb]: 'Demo MWB · Giao vận (biển + hợp đồng).',
  [EXAMPLE_IDS.svk]: 'Demo Sorvik · QL thiết bị và HCNS (cùng viện, hai pack).',
};

export const USER_WORKSPACE_BLURB = 'Phiếu tự tạo trên máy. Xuất JSON gửi NIVRA khi lên Cloud.';

export function workspaceBlurb(workspaceId: string): string {
  // An id without an entry, which is any workspace other than the three examples, falls back to
  // the text for user-made ones.
  return BLURBS[workspaceId] ?? USER_WORKSPACE_BLURB;
}

/** A card's own buttons: `row` side by side, then `column` one under another. */
export function workspaceCardActions(workspace: Pick<Workspace, 'id'>): { row: CardAction[]; column: CardAction[] } {
  switch (workspace.id) {
    case EXAMPLE_IDS.rk:
      return { row: [], column: [{ kind: 'export', title: 'Xuất pack Hiện trường', moduleId: 'sau' }] };
    case EXAMPLE_IDS.mwb:
      return { row: [], column: [{ kind: 'export', title: 'Xuất pack Giao vận', moduleId: 'giaovan_mwb' }] };
    // This is the one case with 'enter' buttons. The module ids are written out here and not read
    // from modulesForWorkspace, so a renamed module has to be changed here too.
    case EXAMPLE_IDS.svk:
      return {
        row: [
          { kind: 'enter', title: 'HCNS chấm công', moduleId: 'hcns' },
          { kind: 'enter', title: 'QL thiết bị', moduleId: 'ql_thietbi' },
        ],
        column: [
          { kind: 'export', title: 'Xuất pack QL thiết bị', moduleId: 'ql_thietbi' },
          { kind: 'export', title: 'Xuất pack HCNS', moduleId: 'hcns' },
        ],
      };
    default:
      return { row: [], column: [{ kind: 'edit', title: 'Sửa thông số' }] };
  }
}

export interface WorkspaceCard {
  workspace: Workspace;
  departments: string;
  blurb: string;
  /** The module a press on the card enters; null when the card offers buttons instead. */
  pressModuleId: string | null;
  row: CardAction[];
  column: CardAction[];
}

/** What a workspace's card shows and does in this build. */
export function workspaceCard(workspace: Workspace): WorkspaceCard {
  // The count decides the press: one module gives its own id, none gives the workspace's
  // activeModuleId, and two or more give null. Two modules with departments A and B, for example,
  // yield "A · B" and no press target.
  const modules = modulesForWorkspace(workspace);
  const { row, column } = workspaceCardActions(workspace);
  return {
    workspace,
    departments: modules.map((m) => m.department).join(' · '),
    blurb: workspaceBlurb(workspace.id),
    pressModuleId: modules.length <= 1 ? (modules[0]?.id ?? workspace.activeModuleId) : null,
    row,
    column,
  };
}
