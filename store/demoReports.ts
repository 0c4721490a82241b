import { kvStore } from '../platform/kvStore';
import { logError } from '../lib/log';
import { newClientId } from './clientId';
import { DEFAULT_SCOPE } from './exampleScopes';
import { listScopeSummaries, saveReport, type Report } from './reports';

export const DEMO_SEEDED_KEY = 'nivra_demo_seeded';

/** The closed demo contract the sign-in offers; its two trips fill an empty log book. */
export const DEMO_CONTRACT_ID = 'HD-2025-099';
export const DEMO_REPORT_IDS = ['demo-hd-2025-099-1', 'demo-hd-2025-099-2'] as const;

function demoReports(): Report[] {
  const shared = {
    contractId: DEMO_CONTRACT_ID,
    licensePlate: '29G-137.15',
    status: 'Đã cập bến',
    photos: [],
    submitted: true,
    syncStatus: 'local' as const,
    moduleId: DEFAULT_SCOPE.moduleId,
    workspaceId: DEFAULT_SCOPE.workspaceId,
  };
  return [
    {
      ...shared,
      id: DEMO_REPORT_IDS[0],
      date: '08/08/2026, 14:32:18',
      locationText: 'GPS: 10.7626, 106.7431',
      ocrText: 'Ảnh 1:\nNhiệt độ: -18°C\nContainer: TGHU4829153',
    },
    {
      ...shared,
      id: DEMO_REPORT_IDS[1],
      date: '08/08/2026, 09:11:04',
      locationText: 'GPS: 10.7769, 106.7009',
      ocrText: 'Ảnh 1:\nNhiệt độ: 4°C\nContainer: MSKU7302146',
    },
  ];
}

/** Seeds the two demo reports once; never fails (a failure is logged and retried next time). */
export async function ensureDemoReports(): Promise<void> {
  try {
    if (await kvStore.getItem(DEMO_SEEDED_KEY)) return;
    // Read the demo scope explicitly rather than switching the shared one under the screens.
    // One light card of the demo contract is enough to know: a year of reports is not read for it.
    const present = await listScopeSummaries({ ...DEFAULT_SCOPE }, 1, { contractId: DEMO_CONTRACT_ID });
    if (present.reports.length === 0) {
      for (const demo of demoReports()) await saveReport({ ...demo, clientId: newClientId() });
    }
    await kvStore.setItem(DEMO_SEEDED_KEY, '1');
  } catch (error) {
    logError('Error seeding demo reports:', error);
  }
}
