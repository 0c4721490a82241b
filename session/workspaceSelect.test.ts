/*
 * Checks, edition by edition, what a workspace card shows and which module a press enters, then
 * what exporting a pack hands to the share sheet. The edition decides which modules a workspace
 * holds, so the modules under test are imported here as types only and loaded for real through
 * inFlavor.
 */
import type * as WorkspacesModule from '../store/workspaces';
import type * as SelectModule from './workspaceSelect';
import type * as ExportModule from './workspaceExport';
import { loadInEdition } from '../testing/edition';

/**
 * The workspace store, card code and share module must come from the same load: the cards are
 * built from the store the test fills, and sharedItems has to see what exportPack shared.
 */
function inFlavor(flavor: string): { ws: typeof WorkspacesModule; select: typeof SelectModule & typeof ExportModule; share: typeof import('../platform/share.node') } {
  return loadInEdition(flavor, () => ({
    ws: require('../store/workspaces'),
    select: { ...require('./workspaceSelect'), ...require('./workspaceExport') },
    share: require('../platform/share.node'),
  }));
}

const titles = (actions: { title: string }[]) => actions.map((a) => a.title);

describe('workspace cards per edition', () => {
  // A null pressModuleId means pressing the card enters no module; the Sorvik card offers its two
  // row buttons for that. The user workspace comes after the examples and opens local_custom.
  test('rk: three examples in order, then user workspaces; Sorvik offers buttons instead of a press', async () => {
    const { ws, select } = inFlavor('rk');
    await ws.createUserWorkspace('Kho A');
    const cards = (await ws.listLocalWorkspaces()).map(select.workspaceCard);
    expect(cards.map((c) => c.workspace.name)).toEqual(['Example · Tovimar', 'Example · MWB', 'Example · Sorvik', 'Kho A']);
    expect(cards.map((c) => c.pressModuleId)).toEqual(['sau', 'giaovan_mwb', null, 'local_custom']);
    expect(cards[0]).toMatchObject({ departments: 'Hiện trường RK', blurb: 'Demo Tovimar · Hiện trường. Không lẫn MWB / Sorvik.' });
    expect(cards[2].departments).toBe('Quản lý thiết bị · HCNS · Xe văn phòng');
    expect(titles(cards[2].row)).toEqual(['HCNS chấm công', 'QL thiết bị']);
    expect(titles(cards[2].column)).toEqual(['Xuất pack QL thiết bị', 'Xuất pack HCNS']);
    expect(titles(cards[3].column)).toEqual(['Sửa thông số']);
    expect(cards[3].blurb).toBe('Phiếu tự tạo trên máy. Xuất JSON gửi NIVRA khi lên Cloud.');
  });

  // The row button for QL thiết bị stays although the workspace holds only hcns. enterDemoWork
  // accepts such a module: it opens the requested one while the workspace keeps hcns active.
  test('mwb: the Sorvik example holds only hcns, so a press enters it; its QL button stays', async () => {
    const { ws, select } = inFlavor('mwb');
    const cards = (await ws.listLocalWorkspaces()).map(select.workspaceCard);
    const svk = cards.find((c) => c.workspace.id === 'ws_example_svk');
    expect(svk).toMatchObject({ pressModuleId: 'hcns', departments: 'HCNS' });
    expect(titles(svk!.row)).toContain('QL thiết bị');
  });

  // The card has no department to name, yet a press still leads to local_custom, so the user's
  // workspace remains reachable. Cards are found by id because their position isn't what is being
  // checked.
  test('svk: the Sorvik example and a user workspace whose module is not in this edition', async () => {
    const { ws, select } = inFlavor('svk');
    const mine = await ws.createUserWorkspace('Kho B');
    const cards = (await ws.listLocalWorkspaces()).map(select.workspaceCard);
    expect(cards.map((c) => c.workspace.id)).toContain('ws_example_svk');
    const user = cards.find((c) => c.workspace.id === mine.id)!;
    expect(user.departments).toBe('');
    expect(user.pressModuleId).toBe('local_custom');
  });
});

describe('pack export', () => {
  test('shares the resolved pack as indented JSON under its id; nothing without a pack', async () => {
    const { select, share } = inFlavor('rk');
    await expect(select.exportPack('ws_example', 'sau')).resolves.toBe(true);
    const [item] = share.sharedItems();
    expect(item).toMatchObject({ kind: 'text', title: 'rk.hien-truong', fileName: 'rk.hien-truong.json' });
    const message = (item as { message: string }).message;
    expect(JSON.parse(message).packId).toBe('rk.hien-truong');
    // The second line of the text is the first property, and exactly two spaces before its quote
    // show the indent.
    expect(message.split('\n')[1]).toMatch(/^ {2}"/);
    await expect(select.exportPack('ws_user_none', 'local_custom')).resolves.toBe(false);
    // The count is still one, from the first export: a missing pack returns false without opening
    // a share.
    expect(share.sharedItems()).toHaveLength(1);
  });
});
