/*
 * Holds the built-in packs against tables written out by hand, then checks look-ups, protection
 * from changes, settings taken from the environment, the validator, and the reading and writing of
 * pack lists. Each table row is expanded by fieldFromRow into a full field, and EXPECTED joins
 * those rows with the rest of the pack, so a change to a built-in pack has to be made here as
 * well. Tests of environment settings load a second copy of the module through loadPacks, because
 * the copy imported here was already built without them. The validator cases start from one small
 * valid pack and replace parts of it.
 */
import {
  BUNDLED_PACKS,
  bundledPacksForFlavor,
  getPackById,
  MWB_GIAO_VAN_PACK,
  packForRkField,
  packListJson,
  RK_HIEN_TRUONG_PACK,
  SVK_HCNS_PACK,
  SVK_LICH_TRINH_XE_PACK,
  storedPackList,
  SVK_QL_THIETBI_PACK,
  validateFormPack,
  type FormPack,
} from './packs';

// One row per field as the pack tables give it: required is true, false, or absent ('-');
// `more` holds the remaining keys.
type Row = [key: string, label: string, widget: string, teableField: string | null, required: boolean | '-', ro: boolean, more?: Record<string, unknown>];

/**
 * The order in which the optional keys are added to an expected field, which the key order check
 * relies on. A key in `more` that is not listed here is silently left out of the expected field.
 */
const MORE_ORDER = ['help', 'options', 'defaultValue', 'relevant', 'constraint', 'constraintMessage', 'ocrHint'];

/**
 * Leaves a key out instead of setting it to undefined or false, because the strict comparison
 * tells these apart. The gps row of HCNS_ROWS, for example, has '-' and true, so it gets readonly:
 * true and no required key at all.
 */
function fieldFromRow([key, label, widget, teableField, required, ro, more = {}]: Row): Record<string, unknown> {
  const f: Record<string, unknown> = { key, label, widget };
  if (teableField !== null) f.teableField = teableField;
  if (required !== '-') f.required = required;
  if (ro) f.readonly = true;
  for (const k of MORE_ORDER) if (k in more) f[k] = more[k];
  return f;
}

const SCAN_HELP = 'Nhiều trang; OCR từng trang — sai vẫn gửi được.';

/**
 * Row order is field order. MWB_ROWS picks rows from here by position, so inserting or moving one
 * changes that table too. Photo and scan rows have null as teableField, which leaves the key out.
 */
const RK_ROWS: Row[] = [
  ['bien_so', 'Biển số', 'text', 'Biển số', true, true],
  ['hop_dong', 'Mã hợp đồng', 'text', 'Mã hợp đồng', true, true],
  ['ghi_chu', 'Ghi chú', 'ocr_text', 'Ghi chú', '-', false, { ocrHint: 'vi_text', help: 'Tuỳ chọn. Nút Đọc số trên ảnh chỉ đổ chữ vào đây — không phải loại phiếu.' }],
  ['anh', 'Ảnh hiện trường', 'photo_gps', null, true, false],
  ['chung_tu', 'Chứng từ (scan)', 'scan_doc', null, false, false, { help: SCAN_HELP }],
];

/**
 * Shares plate, contract and scan rows with RK_ROWS; the help of ghi_chu and the label of the
 * photo differ.
 */
const MWB_ROWS: Row[] = [
  RK_ROWS[0],
  RK_ROWS[1],
  ['ghi_chu', 'Ghi chú', 'ocr_text', 'Ghi chú', '-', false, { ocrHint: 'vi_text', help: 'Tuỳ chọn. Nút Đọc số chỉ đổ chữ vào đây.' }],
  ['anh', 'Ảnh cung đường', 'photo_gps', null, true, false],
  RK_ROWS[4],
];

/**
 * The scan help has its own opening words here, so SCAN_HELP does not fit.
 */
const HCNS_ROWS: Row[] = [
  ['loai', 'Loại', 'text', 'Loại', true, true, { defaultValue: 'Check' }],
  ['gio', 'Giờ chấm công', 'text', 'Giờ', true, true],
  ['gps', 'GPS', 'text', 'GPS', '-', true],
  ['anh', 'Selfie chấm công', 'photo_gps', null, true, false, { help: 'Một ảnh mặt + GPS + giờ. In/out do lưới ca HCNS tính.' }],
  ['chung_tu', 'Chứng từ (scan)', 'scan_doc', null, false, false, { help: 'Đơn từ / quyết định. Nhiều trang; OCR từng trang — sai vẫn gửi được.' }],
];

/**
 * The rule on so_tien repeats two of the three options of loai letter for letter, so renaming an
 * option means changing both places. Likewise defaultValue has to be one of the options.
 */
const TRIPS_ROWS: Row[] = [
  ['bien_so', 'Biển số', 'text', 'Biển số', true, true],
  ['loai', 'Loại chuyến', 'select', 'Loại chuyến', true, false, { options: ['Đi công tác', 'Mua xăng', 'Bảo dưỡng'], defaultValue: 'Đi công tác' }],
  ['km', 'Km công tơ mét', 'ocr_number', 'Km công tơ mét', true, false, {
    ocrHint: 'odometer',
    help: 'Bắt buộc. OCR từ ảnh đồng hồ hoặc gõ tay. Sai thì chụp lại / Đọc số lại — không chặn cứng.',
  }],
  ['so_tien', 'Số tiền', 'number', 'Số tiền', '-', false, {
    relevant: ['in', 'loai', ['Mua xăng', 'Bảo dưỡng']],
    help: 'Tuỳ chọn — có hoá đơn thì ghi, không bắt buộc.',
  }],
  ['ghi_chu', 'Ghi chú', 'ocr_text', 'Ghi chú', '-', false, { ocrHint: 'vi_text', help: 'Tuỳ chọn.' }],
  ['anh', 'Ảnh', 'photo_gps', null, true, false, { help: 'Bắt buộc ảnh đồng hồ (bằng chứng km). Hoá đơn xăng/Bảo dưỡng: nhắc chụp kèm, không ép.' }],
  ['chung_tu', 'Chứng từ (scan)', 'scan_doc', null, false, false, { help: 'Hoá đơn / chứng từ. Nhiều trang; OCR từng trang — sai vẫn gửi được.' }],
];

/**
 * Label and teableField part ways in several rows, such as "Vị trí" against "Vị trí TB", so
 * neither can be derived from the other. The note has required set to false while the photo has no
 * such key, and the comparison sees the difference.
 */
const DEVICE_ROWS: Row[] = [
  ['ma_thiet_bi', 'Mã thiết bị', 'qr_device', 'Mã thiết bị', true, true],
  ['ten_thiet_bi', 'Tên thiết bị', 'text', 'Tên thiết bị', '-', true],
  ['model', 'Model', 'text', 'Model', '-', true],
  ['serial', 'Serial', 'text', 'Serial', '-', true],
  ['vi_tri', 'Vị trí', 'text', 'Vị trí TB', '-', true],
  ['ket_noi', 'Online / offline', 'text', 'TB online/offline', '-', true],
  ['nguon', 'Nguồn thông số', 'text', 'Nguồn thông số', '-', true],
  ['loai', 'Loại phiếu', 'select', 'Loại', true, false, { options: ['Báo hỏng', 'Kiểm kê'], defaultValue: 'Báo hỏng' }],
  ['ghi_chu', 'Ghi chú báo hỏng', 'textarea', 'Ghi chú', false, false, {
    relevant: ['eq', 'loai', 'Báo hỏng'],
    help: 'Hỏng gì, ở đâu. Có thể ghi sau khi chụp ảnh; bắt buộc lúc gửi.',
  }],
  ['anh', 'Ảnh thiết bị', 'photo_gps', null, '-', false, { help: 'Tùy chọn.' }],
  ['chung_tu', 'Biên bản (scan)', 'scan_doc', null, false, false, { help: 'Biên bản bàn giao / nghiệm thu. Nhiều trang; OCR từng trang — sai vẫn gửi được.' }],
];

/**
 * Expected in the RK pack alone; for the MWB pack, which has the same section and field keys, the
 * strict comparison demands that there be no catalogs.
 */
const JOURNEY = {
  plateField: 'Biển số',
  contractIdField: 'Mã hợp đồng',
  nameField: 'Tên hợp đồng',
  startField: 'Bắt đầu',
  endField: 'Kết thúc',
  statusField: 'Trạng thái',
};

/**
 * Has no qrUrlPattern, since that key appears only when a device page host is set; the host test
 * adds it to this object.
 */
const DEVICE_CATALOG = {
  idField: 'Mã thiết bị',
  nameField: 'Tên',
  modelField: 'Model',
  serialField: 'Serial',
  locationField: 'Vị trí',
  statusField: 'Trạng thái',
  source: 'svk-data/qr-staging/device-qr-list.csv',
};

/**
 * Has no tableId: that comes from the environment, and the packs imported above are expected to be
 * built without it.
 */
const TARGET = { clientIdField: 'client_id', attachmentField: 'Ảnh' };
const SVK_TARGET = { ...TARGET, ocrField: 'OCR' };
const SVK_WS = { id: 'ws_svk', label: 'Sorvik' };
/**
 * Used for both trip packs, in the same order as the keys of their rows.
 */
const TRIP_KEYS = ['bien_so', 'hop_dong', 'ghi_chu', 'anh', 'chung_tu'];

/**
 * Name, pack, all of the pack except its fields, and the rows for those fields. The device pack is
 * the one with two sections, whose key lists together follow the row order, and its entry refers
 * by name to a key of its catalogs.
 */
const EXPECTED: [string, FormPack, Record<string, unknown>, Row[]][] = [
  ['RK_HIEN_TRUONG_PACK', RK_HIEN_TRUONG_PACK, {
    packId: 'rk.hien-truong', packVersion: 6, minAppVersion: '1.0.0',
    workspace: { id: 'ws_rk', label: 'Tovimar' }, module: { id: 'sau', label: 'Hiện trường', icon: 'field' },
    target: TARGET, entry: { type: 'camera_gps' },
    sections: [{ id: 'chuyen', label: 'Chuyến', fields: TRIP_KEYS }],
    catalogs: { journey: JOURNEY },
  }, RK_ROWS],
  ['MWB_GIAO_VAN_PACK', MWB_GIAO_VAN_PACK, {
    packId: 'mwb.giao-van', packVersion: 2, minAppVersion: '1.0.0',
    workspace: { id: 'ws_mwb', label: 'MWB' }, module: { id: 'giaovan_mwb', label: 'Giao vận', icon: 'truck' },
    target: TARGET, entry: { type: 'camera_gps' },
    sections: [{ id: 'chuyen', label: 'Chuyến', fields: TRIP_KEYS }],
  }, MWB_ROWS],
  ['SVK_HCNS_PACK', SVK_HCNS_PACK, {
    packId: 'svk.hcns', packVersion: 4, minAppVersion: '1.0.0',
    workspace: SVK_WS, module: { id: 'hcns', label: 'HCNS', icon: 'badge' },
    target: SVK_TARGET, entry: { type: 'camera_gps' },
    sections: [{ id: 'cham_cong', label: 'Chấm công', fields: ['loai', 'gio', 'gps', 'anh', 'chung_tu'] }],
  }, HCNS_ROWS],
  ['SVK_LICH_TRINH_XE_PACK', SVK_LICH_TRINH_XE_PACK, {
    packId: 'svk.lich-trinh-xe', packVersion: 5, minAppVersion: '1.0.0',
    workspace: SVK_WS, module: { id: 'lichtrinh_xe', label: 'Lịch trình xe', icon: 'car' },
    target: SVK_TARGET, entry: { type: 'camera_gps' },
    sections: [{ id: 'chuyen', label: 'Chuyến', fields: ['bien_so', 'loai', 'km', 'so_tien', 'ghi_chu', 'anh', 'chung_tu'] }],
  }, TRIPS_ROWS],
  ['SVK_QL_THIETBI_PACK', SVK_QL_THIETBI_PACK, {
    packId: 'svk.ql-thietbi', packVersion: 6, minAppVersion: '1.0.0',
    workspace: SVK_WS, module: { id: 'ql_thietbi', label: 'QL thiết bị', icon: 'wrench' },
    target: SVK_TARGET, entry: { type: 'qr_device', catalogRef: 'device_catalog' },
    sections: [
      { id: 'thiet_bi', label: 'Thiết bị', fields: ['ma_thiet_bi', 'ten_thiet_bi', 'model', 'serial', 'vi_tri', 'ket_noi', 'nguon'] },
      { id: 'phieu', label: 'Phiếu', fields: ['loai', 'ghi_chu', 'anh', 'chung_tu'] },
    ],
    catalogs: { device_catalog: DEVICE_CATALOG },
  }, DEVICE_ROWS],
];

/**
 * Keys a pack may lack, such as catalogs, are filtered out before comparing, so this is one order
 * for all packs.
 */
const PACK_KEY_ORDER = ['packId', 'packVersion', 'minAppVersion', 'workspace', 'module', 'target', 'entry', 'sections', 'fields', 'catalogs'];

describe('built-in packs', () => {
  test.each(EXPECTED)('%s matches its table', (_name, pack, header, rows) => {
    // The fields are taken out because they are compared with the expanded rows, and everything
    // else with the header.
    const { fields, ...rest } = pack;
    const expectedFields = rows.map(fieldFromRow);
    expect(rest).toStrictEqual(header);
    expect(fields).toStrictEqual(expectedFields);
    // key order as written down, so exported packs read the same everywhere
    expect(Object.keys(pack)).toEqual(PACK_KEY_ORDER.filter((k) => k in pack));
    // toStrictEqual ignores key order, so the order inside each field needs its own check.
    fields.forEach((f, i) => expect(Object.keys(f)).toEqual(Object.keys(expectedFields[i])));
    expect(validateFormPack(pack)).toEqual([]);
  });

  test('BUNDLED_PACKS order and look-ups', () => {
    // This order is not that of EXPECTED. It decides the order of the results of
    // bundledPacksForFlavor.
    expect(BUNDLED_PACKS.map((p) => p.packId)).toEqual(['rk.hien-truong', 'mwb.giao-van', 'svk.ql-thietbi', 'svk.hcns', 'svk.lich-trinh-xe']);
    // toBe asks for the very same object, not an equal copy.
    expect(packForRkField()).toBe(RK_HIEN_TRUONG_PACK);
    expect(getPackById('svk.hcns')).toBe(SVK_HCNS_PACK);
    expect(getPackById('local.ws_user_1')).toBeUndefined();
    expect(getPackById('')).toBeUndefined();
  });

  // The ids only select; the result follows BUNDLED_PACKS. Asking for hcns before sau still gives
  // the RK pack first. A module id with no built-in pack, such as local_custom, adds nothing, and
  // a missing list counts as empty.
  test.each([
    [['hcns', 'sau'], ['rk.hien-truong', 'svk.hcns']],
    [['lichtrinh_xe', 'ql_thietbi', 'local_custom'], ['svk.ql-thietbi', 'svk.lich-trinh-xe']],
    [[], []],
    [undefined, []],
  ])('bundledPacksForFlavor(%j)', (ids, expected) => {
    expect(bundledPacksForFlavor(ids as string[]).map((p) => p.packId)).toEqual(expected);
  });

  test('built-in packs cannot be changed by a caller', () => {
    // Swallows the error because either outcome is fine; what counts is that the values read
    // afterwards are unchanged.
    const tryTo = (change: () => void) => {
      try {
        change();
      } catch {
        // strict-mode callers get a TypeError, others a silent no-op
      }
    };
    tryTo(() => {
      (SVK_HCNS_PACK.fields[0] as { label: string }).label = 'x';
    });
    // The three attempts go for a field, an options array and the target, all nested, so
    // protecting just the outer pack object would not be enough.
    tryTo(() => SVK_LICH_TRINH_XE_PACK.fields[1].options?.push('x'));
    tryTo(() => {
      (RK_HIEN_TRUONG_PACK.target as { tableId?: string }).tableId = 'tblX';
    });
    expect(SVK_HCNS_PACK.fields[0].label).toBe('Loại');
    expect(SVK_LICH_TRINH_XE_PACK.fields[1].options).toEqual(['Đi công tác', 'Mua xăng', 'Bảo dưỡng']);
    expect(RK_HIEN_TRUONG_PACK.target.tableId).toBeUndefined();
  });
});

/**
 * Gives a fresh copy of the packs module built under the given settings. They are in place only
 * while the module loads, so it has to read them then; setting them later has no effect on a
 * loaded copy.
 */
function loadPacks(env: Record<string, string>): typeof import('./packs') {
  // A copy is needed, as process.env is a live object and the next line changes it.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let mod!: typeof import('./packs');
  try {
    // The separate module registry makes require run the module again instead of returning the
    // copy already loaded. Packs from it are therefore other objects than the imported ones, and
    // can be equal to them but never identical.
    jest.isolateModules(() => {
      mod = require('./packs');
    });
  } finally {
    // Runs even if loading throws, so that settings do not leak into later tests.
    for (const k of Object.keys(env)) {
      // A variable that was not set must be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return mod;
}

describe('deployment data from the build', () => {
  test('without settings no pack names a table or a device page', () => {
    // Looks at the packs imported at the top, so it expects the test run itself to have neither
    // setting.
    for (const p of BUNDLED_PACKS) expect(p.target).not.toHaveProperty('tableId');
    expect(SVK_QL_THIETBI_PACK.catalogs?.device_catalog).not.toHaveProperty('qrUrlPattern');
  });

  test('NIVRA_PACK_TABLE_IDS gives the named packs their table, first in target', () => {
    // The entry nope.x matches no pack and must be ignored without harming the others.
    const mod = loadPacks({
      NIVRA_PACK_TABLE_IDS: JSON.stringify({ 'svk.hcns': 'tblAAAAAAAAAAAAAAAA1', 'rk.hien-truong': 'tblBBBBBBBBBBBBBBBB2', 'nope.x': 'tblC' }),
    });
    expect(mod.SVK_HCNS_PACK.target).toEqual({ tableId: 'tblAAAAAAAAAAAAAAAA1', ...SVK_TARGET });
    // toEqual above does not look at key order, so the place of tableId is checked separately.
    expect(Object.keys(mod.SVK_HCNS_PACK.target)[0]).toBe('tableId');
    expect(mod.RK_HIEN_TRUONG_PACK.target.tableId).toBe('tblBBBBBBBBBBBBBBBB2');
    // A pack that the setting does not name keeps its target as it was.
    expect(mod.MWB_GIAO_VAN_PACK.target).toEqual(TARGET);
    expect(mod.BUNDLED_PACKS.every((p) => mod.validateFormPack(p).length === 0)).toBe(true);
  });

  // A bare host and a full address with a closing slash must give the same pattern, without a
  // doubled scheme or slash. The {id} part stays in the result as literal text.
  test.each([['devices.example.vn'], ['https://devices.example.vn/']])('device page host %p', (host) => {
    const mod = loadPacks({ NIVRA_DEVICE_PAGE_HOST: host });
    expect(mod.SVK_QL_THIETBI_PACK.catalogs?.device_catalog).toEqual({
      ...DEVICE_CATALOG,
      qrUrlPattern: 'https://devices.example.vn/public/device/{id}',
    });
  });
});

/**
 * A small pack that passes the check, with whole top-level keys replaced by `over`. Replacing
 * fields while keeping the default section would also report "a" as missing unless the new fields
 * still contain it, which is why several cases set sections to an empty list. A key given as
 * undefined counts as missing.
 */
function packWith(over: Record<string, unknown>): Record<string, unknown> {
  return {
    packId: 'x.y',
    packVersion: 1,
    fields: [{ key: 'a', label: 'A', widget: 'text' }],
    sections: [{ id: 's', label: 'S', fields: ['a'] }],
    ...over,
  };
}

describe('validateFormPack', () => {
  // Expected issues are listed in the order they are reported: pack id, version, fields, then
  // sections. One field can give several: the second Bien_so is reported for its form and then as
  // a duplicate. A field without a key leaves that part of the path empty, hence "fields..label".
  // An unknown widget passes, as does version 1.5.
  test.each([
    ['no packId', packWith({ packId: undefined }), [['packId', 'Thiếu packId']]],
    ['blank packId', packWith({ packId: '  ' }), [['packId', 'Thiếu packId']]],
    ['packId not text', packWith({ packId: 7 }), [['packId', 'Thiếu packId']]],
    ['version 0', packWith({ packVersion: 0 }), [['packVersion', 'packVersion phải ≥ 1']]],
    ['version -3', packWith({ packVersion: -3 }), [['packVersion', 'packVersion phải ≥ 1']]],
    ['version as text', packWith({ packVersion: '2' }), [['packVersion', 'packVersion phải ≥ 1']]],
    ['version Infinity', packWith({ packVersion: Infinity }), [['packVersion', 'packVersion phải ≥ 1']]],
    ['version NaN', packWith({ packVersion: NaN }), [['packVersion', 'packVersion phải ≥ 1']]],
    ['version 1.5', packWith({ packVersion: 1.5 }), []],
    [
      'no fields key',
      packWith({ fields: undefined, sections: [{ id: 's', fields: ['a', 'b'] }, { id: 't', fields: ['c'] }] }),
      [
        ['fields', 'Cần ít nhất một field'],
        ['sections.s', 'Field "a" không tồn tại'],
        ['sections.s', 'Field "b" không tồn tại'],
        ['sections.t', 'Field "c" không tồn tại'],
      ],
    ],
    ['empty fields', packWith({ fields: [], sections: [] }), [['fields', 'Cần ít nhất một field']]],
    [
      'bad key then duplicate',
      packWith({ fields: [{ key: 'Bien_so', label: 'B', widget: 'text' }, { key: 'Bien_so', label: 'B', widget: 'text' }], sections: [] }),
      [
        ['fields.Bien_so', 'key phải ASCII snake_case'],
        ['fields.Bien_so', 'key phải ASCII snake_case'],
        ['fields.Bien_so', 'Trùng key'],
      ],
    ],
    [
      'keys that are not snake_case',
      packWith({ fields: ['1a', '_a', 'a-b', 'ạ', 'a b'].map((key) => ({ key, label: 'L', widget: 'text' })), sections: [] }),
      ['1a', '_a', 'a-b', 'ạ', 'a b'].map((k) => [`fields.${k}`, 'key phải ASCII snake_case']),
    ],
    [
      'field without key, label and widget',
      packWith({ fields: [{}], sections: [] }),
      [
        ['fields.', 'key phải ASCII snake_case'],
        ['fields..label', 'Thiếu label'],
        ['fields..widget', 'Thiếu widget'],
      ],
    ],
    ['label of spaces', packWith({ fields: [{ key: 'a', label: '   ', widget: 'text' }] }), [['fields.a.label', 'Thiếu label']]],
    ['empty widget', packWith({ fields: [{ key: 'a', label: 'A', widget: '' }] }), [['fields.a.widget', 'Thiếu widget']]],
    ['widget of no known kind', packWith({ fields: [{ key: 'a', label: 'A', widget: 'hologram' }] }), []],
    ['section naming a missing field', packWith({ sections: [{ id: 'phieu', fields: ['a', 'ghost'] }] }), [['sections.phieu', 'Field "ghost" không tồn tại']]],
    ['not examined: expressions, module, target', packWith({ module: 5, target: 'x', minAppVersion: [], entry: null }), []],
  ])('%s', (_name, pack, expected) => {
    // Compares paths and messages as one ordered list, so an extra, missing or moved issue fails
    // the case.
    expect(validateFormPack(pack).map((i) => [i.path, i.message])).toEqual(expected);
  });

  // Each inner array is a row of arguments, so [[]] passes an empty list as the value. Values that
  // are no record go through the same checks as an empty pack and yield three issues instead of an
  // exception.
  test.each([[null], [undefined], ['pack'], [42], [[]], [true]])('the value %p is no pack', (value) => {
    expect(validateFormPack(value).map((i) => i.path)).toEqual(['packId', 'packVersion', 'fields']);
  });
});

describe('packListJson', () => {
  test('a pack too deep to serialise is left out, the others kept', () => {
    let deep: unknown[] = ['notEmpty', 'a'];
    // Each pass wraps the previous expression in another "and", giving 20,000 levels, more than
    // the recursion of JSON.stringify is expected to survive.
    for (let i = 0; i < 20_000; i++) deep = ['and', deep];
    // Spreads build new objects, since the built-in pack cannot be altered in place. Apart from
    // its id and the deep rule on its single field it is an ordinary pack.
    const hostile = { ...RK_HIEN_TRUONG_PACK, packId: 'rk.deep', fields: [{ ...RK_HIEN_TRUONG_PACK.fields[0], relevant: deep }] };
    // The deep pack sits in the middle to show that packs on both sides survive. Serialising the
    // list in one go would throw and lose them all.
    const stored = JSON.parse(packListJson([SVK_HCNS_PACK, hostile, MWB_GIAO_VAN_PACK])) as FormPack[];
    expect(stored.map((p) => p.packId)).toEqual(['svk.hcns', 'mwb.giao-van']);
    expect(stored[0]).toEqual(SVK_HCNS_PACK);
  });
});

describe('storedPackList', () => {
  // Arrays are dropped like null, text and numbers, although typeof calls them objects. Something
  // that is not a list gives an empty list and no error, even when it looks like a single pack.
  test.each<[string, unknown, string[]]>([
    ['not a list', { packId: 'svk.hcns' }, []],
    ['nothing stored', null, []],
    ['entries that cannot be packs are dropped, the rest kept in order', [SVK_HCNS_PACK, null, 'rk', ['x'], 7, MWB_GIAO_VAN_PACK], ['svk.hcns', 'mwb.giao-van']],
  ])('%s', (_name, list, ids) => {
    expect(storedPackList(list).map((p) => p.packId)).toEqual(ids);
  });
});
