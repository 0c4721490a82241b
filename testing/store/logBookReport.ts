// A log book report as the phone keeps it, for the log book's benchmarks: two GPS-stamped
// photos, answers, text read from a picture. `photoBase` is where its photos are kept
// (a phone's file folder, the web's private file system).

export interface LogBookReportOptions {
  photoBase: string;
  /** Every tenth one a draft, every third one waiting for delivery, forty contracts; else all submitted on `contractId`. */
  mixed?: boolean;
  contractId?: string;
}

export function logBookReport(n: number, { photoBase, mixed = false, contractId = 'HD-2026-001' }: LogBookReportOptions) {
  const photo = (k: number) => ({
    uri: `${photoBase}r${n}_${k}.jpg`,
    previewUri: `${photoBase}r${n}_${k}_480.jpg`,
    clientId: `p-${n}-${k}`,
    timestamp: 1_780_000_000_000 + n * 60_000,
    role: 'field',
    location: { coords: { latitude: 10.7 + (n % 100) / 1000, longitude: 106.6 + (n % 77) / 1000, accuracy: 8, altitude: 4, heading: 0, speed: 0 }, timestamp: 1_780_000_000_000 },
  });
  const submitted = !mixed || n % 10 !== 0;
  return {
    id: `bench-${n}`,
    clientId: `0190c0de-0000-7000-8000-${String(n).padStart(12, '0')}`,
    workspaceId: 'ws_example',
    moduleId: 'sau',
    submitted,
    submittedAt: submitted ? new Date(1_780_000_000_000 + n * 60_000).toISOString() : undefined,
    syncStatus: mixed && n % 3 === 0 ? 'pending' : 'local',
    contractId: mixed ? `HD-2026-${String(n % 40).padStart(3, '0')}` : contractId,
    licensePlate: '29G-137.15',
    date: '08/08/2026, 14:32:18',
    status: 'Đã cập bến',
    locationText: 'GPS: 10.7626, 106.7431',
    ocrText: 'Ảnh 1:\nNhiệt độ: -18°C\nContainer: TGHU4829153',
    answers: { ghi_chu: 'Hàng đã giao đủ, niêm phong còn nguyên vẹn.', nhiet_do: '-18' },
    photos: [photo(0), photo(1)],
  };
}
