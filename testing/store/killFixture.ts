import type { Report, ReportPatch } from '../../store/reports';

// Shared by the child that writes and the test that checks: both derive a report from its number.

export function killReportId(round: string, n: number): string {
  return `${round}-${n}`;
}

/** A report like the field staff make, with a size that varies so rows cross page boundaries. */
export function killReport(round: string, n: number): Report {
  const id = killReportId(round, n);
  return {
    id,
    clientId: `client-${id}`,
    workspaceId: 'ws_example',
    moduleId: n % 3 === 0 ? 'hcns' : 'sau',
    submitted: n % 4 !== 0,
    date: `08/08/2026, 10:${String(n % 60).padStart(2, '0')}:00`,
    contractId: `HD-2026-${String(n % 97).padStart(3, '0')}`,
    licensePlate: '51C-123.45',
    photos: [0, 1, 2].map((p) => ({
      uri: `file:///data/photos/${id}-${p}.jpg`,
      previewUri: `file:///data/previews/${id}-${p}.jpg`,
      clientId: `photo-${id}-${p}`,
      role: p === 0 ? 'overview' : 'detail',
      timestamp: 1_786_000_000_000 + n * 1000 + p,
      location: { latitude: 10.76 + p / 1000, longitude: 106.7 + n / 100000, accuracy: 12 },
      teableUploaded: false,
    })),
    answers: Object.fromEntries(Array.from({ length: 8 }, (_, k) => [`field_${k}`, `${k}:${'ư'.repeat((n * 13 + k) % 40)}`])),
    ocrText: `Ảnh 1:\n${'0123456789 '.repeat(10 + ((n * 37) % 400))}`,
  };
}

/** The one update each report gets after the next report is saved. */
export function killUpdate(n: number): ReportPatch {
  return { syncStatus: 'pending', syncAttempts: (n % 7) + 1, lastSyncError: `lỗi ${n}`, nextAttemptAt: 1_786_000_000_000 + n, note: `updated ${n}` };
}
