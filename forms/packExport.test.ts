import { resetShared, sharedItems } from '../platform/share.node';
import { packFileName, sharePack } from './packExport';
import { SVK_HCNS_PACK } from './packs';

beforeEach(() => resetShared());

// A browser takes what follows the last point as the file's type: "svk.hcns" would be a ".hcns" file.
test.each([
  ['svk.hcns', 'svk.hcns.json'],
  ['local.ws_user_0190a0a0-0000-7000-8000-000000000000', 'local.ws_user_0190a0a0-0000-7000-8000-000000000000.json'],
  ['rk.hien-truong', 'rk.hien-truong.json'],
  ['already.JSON', 'already.JSON'],
  ['  ', 'pack.json'],
])('the pack %p is saved as %p', (packId, fileName) => {
  expect(packFileName(packId)).toBe(fileName);
});

test('a shared pack is its JSON text indented by two spaces, titled with its id, in a ".json" file', async () => {
  await sharePack(SVK_HCNS_PACK);
  expect(sharedItems()).toEqual([
    { kind: 'text', title: 'svk.hcns', fileName: 'svk.hcns.json', message: JSON.stringify(SVK_HCNS_PACK, null, 2) },
  ]);
});
