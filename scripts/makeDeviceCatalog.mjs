// Writes data/devices/catalog.sample.json: a made-up catalog in the Sorvik hospital's form
// (about 600 devices, a few rows repeated as the hospital's own export repeats them), so that
// builds without the real deployment file still have a catalog to look devices up in.
//   node scripts/makeDeviceCatalog.mjs [out.json]
// The device pages' host comes from NIVRA_DEVICE_PAGE_HOST. The output only depends on that
// host: the generator is seeded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_HOST = 'thietbi.sorvik.example';

const KINDS = [
  { code: 'DH', group: 'Điều hòa', count: 180, names: ['Điều hòa Daikin 9000BTU', 'Điều hòa Daikin 12000BTU', 'Điều hòa Panasonic 18000BTU', 'Điều hòa tủ đứng LG 24000BTU', 'Điều hòa âm trần Mitsubishi'] },
  { code: 'TL', group: 'TBTH', count: 60, names: ['Tủ lạnh Sanyo 150L', 'Tủ lạnh Toshiba 180L', 'Tủ mát trữ thuốc Alaska', 'Thùng đá bảo quản vắc xin'] },
  { code: 'MT', group: 'TBTH', count: 80, names: ['Máy bơm nước sinh hoạt', 'Máy phát điện dự phòng', 'Hệ thống oxy trung tâm', 'Thang máy bệnh nhân', 'Máy nước nóng năng lượng mặt trời', 'Tủ điện tổng'] },
  { code: 'TV', group: 'TBTH', count: 70, names: ['Tivi Samsung 43 inch', 'Tivi LG 50 inch', 'Tivi Sony 32 inch'] },
  { code: 'QT', group: 'TBTH', count: 90, names: ['Quạt trần Mỹ Phong', 'Quạt trần Panasonic 5 cánh', 'Quạt treo tường Senko'] },
  { code: 'G', group: 'TBTH', count: 120, names: ['Giường bệnh inox 1 tay quay', 'Giường bệnh inox 2 tay quay', 'Giường bệnh điện 3 chức năng', 'Giường cấp cứu có bánh xe'] },
];

const WARDS = ['Khoa Nội', 'Khoa Ngoại', 'Khoa Nhi', 'Khoa Sản', 'Khoa Hồi sức', 'Khoa Xét nghiệm', 'Khoa Dược', 'Phòng Hành chính', 'Khu Khám bệnh'];
const AREAS = ['Sảnh chính', 'Hành lang tầng 1', 'Hành lang tầng 2', 'Kho vật tư', 'Phòng máy', 'Sân sau', 'Nhà xe', 'Căng tin'];

function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeDeviceCatalog(host = DEFAULT_HOST) {
  const next = seeded(20261223);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const rows = [];
  for (const kind of KINDS) {
    for (let n = 1; n <= kind.count; n += 1) {
      const id = `SVK-${kind.code}-${String(n).padStart(4, '0')}`;
      const r = next();
      // Some devices have no room on record; machines mostly stand in shared areas.
      const location = r < 0.05 ? '' : kind.code === 'MT' || r < 0.25 ? pick(AREAS) : `${pick(WARDS)} - P.${100 * (1 + Math.floor(next() * 4)) + 1 + Math.floor(next() * 20)}`;
      rows.push({ id, name: pick(kind.names), group: kind.group, location, url: `https://${host}/public/device/${id}` });
    }
  }
  // The hospital's export repeats a few rows exactly; the look-up keeps the later one.
  for (const at of [3, 150, 222, 301, 402, 555]) rows.splice(at + 7, 0, { ...rows[at] });
  return rows;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2] ?? join(root, 'data', 'devices', 'catalog.sample.json');
  const host = (process.env.NIVRA_DEVICE_PAGE_HOST ?? '').trim() || DEFAULT_HOST;
  mkdirSync(dirname(out), { recursive: true });
  const rows = makeDeviceCatalog(host);
  writeFileSync(out, `[\n${rows.map((r) => `  ${JSON.stringify(r)}`).join(',\n')}\n]\n`);
  console.log(`${rows.length} catalog rows written to ${out}`);
}
