import { startTeableDouble, type TableHandle, type TeableDouble } from './teableDouble';

const TOKEN = 'pat_reporter';
/**
 * The pattern is anchored at both ends, so an id must be the prefix plus exactly sixteen letters
 * or digits, with nothing before or after.
 */
const ID = (prefix: string) => new RegExp(`^${prefix}[0-9a-zA-Z]{16}$`);

let teable: TeableDouble;
let table: TableHandle;
let baseId: string;

// Starting the server once keeps the suite quick. It also means that state would leak from test to
// test without the reset in beforeEach.
beforeAll(async () => {
  teable = await startTeableDouble();
});

afterAll(async () => {
  await teable.close();
});

// The order matters: reset forgets tokens and data, so the token, base and table must be added
// after it, and the table needs the id of the new base. Both baseId and table are reassigned here,
// so a value derived from them must be computed inside a test and not while the file loads.
beforeEach(() => {
  teable.reset();
  teable.addToken(TOKEN);
  baseId = teable.addBase({ name: 'Tenant' }).id;
  table = teable.addTable(baseId, {
    name: 'Reports',
    fields: [
      { name: 'Name', type: 'singleLineText' },
      { name: 'Notes', type: 'longText' },
      { name: 'Count', type: 'number' },
      { name: 'Done', type: 'checkbox' },
      { name: 'When', type: 'date' },
      { name: 'Kind', type: 'singleSelect', options: { choices: [{ name: 'A' }, { name: 'B' }] } },
      { name: 'Photos', type: 'attachment' },
      { name: 'client_id', type: 'singleLineText' },
    ],
  });
});

/**
 * An answer without text leaves body undefined, which differs from a JSON null.
 */
interface Answer {
  status: number;
  // Answers are checked field by field against what the real server sends.
  body: any;
}

/**
 * Sends one request to the shared server and reads the whole answer. A json value is serialised
 * and replaces any body in init; otherwise init.body is passed on unchanged. The promise rejects
 * when the connection is lost and also when the answer is not JSON, so tests of plain-text answers
 * use fetch themselves.
 */
async function call(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  // The default token is added only when the caller gave none, which lets the access tests pass
  // their own through the same helper.
  if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${TOKEN}`);
  // No content type is set for other bodies. For a FormData body fetch has to write the header
  // itself, because it alone knows the boundary it picked.
  if (init.json !== undefined) headers.set('Content-Type', 'application/json');
  const res = await fetch(teable.url + path, { ...init, headers, body: init.json !== undefined ? JSON.stringify(init.json) : init.body });
  const text = await res.text();
  // JSON.parse throws on an empty string, so an empty answer is turned into undefined first.
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * A function and not a constant, because table is undefined while the test tables below are being
 * built and is replaced before each test.
 */
const recordsPath = () => `/api/table/${table.id}/record`;

/**
 * The field segment may be an id or a name, since one test checks that a name is refused. Encoding
 * keeps a slash or space in it from changing the path.
 */
function upload(recordId: string, fieldSegment: string, form: FormData): Promise<Answer> {
  return call(`${recordsPath()}/${recordId}/${encodeURIComponent(fieldSegment)}/uploadAttachment`, { method: 'POST', body: form });
}

/**
 * Each byte is 7 and the length is the caller's choice, so a test can check both size and content:
 * three bytes must come back as 7, 7, 7.
 */
function photoForm(name = 'p1.jpg', bytes = 5): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' }), name);
  return form;
}

describe('bodies and statuses', () => {
  // The paths are functions because test.each reads its rows while the file loads, before any
  // table or record exists. The shape column selects the checks: wrapped means an object whose
  // only key is records, bare means the record itself, and array means a plain list.
  test.each([
    { label: 'record list', method: 'GET', path: () => `${recordsPath()}?fieldKeyType=name`, status: 200, shape: 'wrapped' },
    {
      label: 'record creation',
      method: 'POST',
      path: recordsPath,
      json: { fieldKeyType: 'name', typecast: true, records: [{ fields: { Name: 'new' } }] },
      status: 201,
      shape: 'wrapped',
    },
    { label: 'record read', method: 'GET', path: () => `${recordsPath()}/${teable.records(table.id)[0].id}`, status: 200, shape: 'bare' },
    {
      label: 'record patch',
      method: 'PATCH',
      // Looks up the seeded record when the test runs. This only works because the test body adds
      // the record before it calls path().
      path: () => `${recordsPath()}/${teable.records(table.id)[0].id}`,
      json: { fieldKeyType: 'name', typecast: true, record: { fields: { Notes: 'x' } } },
      status: 200,
      shape: 'bare',
    },
    { label: 'field list', method: 'GET', path: () => `/api/table/${table.id}/field`, status: 200, shape: 'array' },
    { label: 'table list', method: 'GET', path: () => `/api/base/${baseId}/table`, status: 200, shape: 'array' },
  ])('$label answers $status with a $shape body', async ({ method, path, json, status, shape }) => {
    // Must come before path(), which reads the first stored record for the read and patch rows.
    // The patch changes only Notes, so the check for the name "first" holds for both of them.
    teable.addRecords(table.id, [{ Name: 'first' }]);
    const res = await call(path(), { method, json });
    expect(res.status).toBe(status);
    if (shape === 'wrapped') {
      expect(Object.keys(res.body)).toEqual(['records']);
      expect(res.body.records[0].id).toMatch(ID('rec'));
    } else if (shape === 'bare') {
      expect(res.body.id).toMatch(ID('rec'));
      expect(res.body.fields.Name).toBe('first');
    } else {
      expect(Array.isArray(res.body)).toBe(true);
    }
  });

  // An empty string, null, false and an empty list all count as empty here, so of the five cells
  // sent only Name comes back. The autoNumber is 1 because the table is new for this test.
  test('a record carries its ids, times and primary name; empty cells are left out, never null', async () => {
    const created = await call(recordsPath(), {
      method: 'POST',
      json: { fieldKeyType: 'name', typecast: true, records: [{ fields: { Name: 'Xe 51C', Notes: '', Count: null, Done: false, Photos: [] } }] },
    });
    const record = created.body.records[0];
    expect(record).toEqual({
      id: expect.stringMatching(ID('rec')),
      name: 'Xe 51C',
      fields: { Name: 'Xe 51C' },
      autoNumber: 1,
      createdTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      createdBy: expect.stringMatching(/^usr/),
    });
    // No fieldKeyType is given on this read and the cells still come back under their names, so
    // names are the default key.
    const read = await call(`${recordsPath()}/${record.id}`);
    expect(read.body.fields).toEqual({ Name: 'Xe 51C' });
  });

  // Devices is added after Reports, which the setup created, so the list must give the two in
  // order of creation. The filter on isPrimary checks that no second field is marked, which
  // looking at the first field alone would not show.
  test('fields come primary first with their ids, and tables in their order', async () => {
    teable.addTable(baseId, { name: 'Devices', fields: [{ name: 'Code', type: 'singleLineText' }] });
    const fields = (await call(`/api/table/${table.id}/field`)).body;
    expect(fields[0]).toMatchObject({ id: table.fieldId('Name'), name: 'Name', type: 'singleLineText', isPrimary: true });
    expect(fields.filter((f: { isPrimary?: boolean }) => f.isPrimary)).toHaveLength(1);
    expect(fields.map((f: { id: string }) => f.id).every((id: string) => ID('fld').test(id))).toBe(true);
    expect(fields.find((f: { name: string }) => f.name === 'Photos')).toMatchObject({ type: 'attachment', isMultipleCellValue: true });

    const tables = (await call(`/api/base/${baseId}/table`)).body;
    expect(tables.map((t: { name: string }) => t.name)).toEqual(['Reports', 'Devices']);
    expect(tables[0]).toMatchObject({ id: table.id, defaultViewId: expect.stringMatching(ID('viw')) });
  });

  // Seeding takes field names whatever key type the request asks for; only the answer changes its
  // keys.
  test('fields are keyed by id when asked', async () => {
    const [seeded] = teable.addRecords(table.id, [{ Name: 'a', Count: 3 }]);
    const res = await call(`${recordsPath()}/${seeded.id}?fieldKeyType=id`);
    expect(res.body.fields).toEqual({ [table.fieldId('Name')]: 'a', [table.fieldId('Count')]: 3 });
  });
});

describe('paging', () => {
  // 250 rows fill two pages of 100 and leave a last page of 50, so full, partial and empty pages
  // can all be asked for. The names r0 to r249 show which row a page starts at.
  beforeEach(() => {
    teable.addRecords(
      table.id,
      Array.from({ length: 250 }, (_, i) => ({ Name: `r${i}` })),
    );
  });

  // Reads the cell by its name, so it only works on answers that were asked for with
  // fieldKeyType=name.
  const names = (res: Answer) => res.body.records.map((r: { fields: { Name: string } }) => r.fields.Name);

  // Without take the page holds 100 rows. With skip=200 only r200 to r249 remain, so take=100
  // gives 50. A take of 1000 equals the cap and is accepted, returning all 250. A skip past the
  // end is no error: it answers 200 with an empty list, so the first name is undefined.
  test.each([
    { query: '', first: 'r0', count: 100 },
    { query: '&take=100&skip=100', first: 'r100', count: 100 },
    { query: '&take=100&skip=200', first: 'r200', count: 50 },
    { query: '&take=1000', first: 'r0', count: 250 },
    { query: '&skip=300', first: undefined, count: 0 },
  ])('fieldKeyType=name$query gives $count rows from $first', async ({ query, first, count }) => {
    const res = await call(`${recordsPath()}?fieldKeyType=name${query}`);
    expect(res.status).toBe(200);
    expect(names(res)).toHaveLength(count);
    expect(names(res)[0]).toBe(first);
  });

  // The accepted range runs from 1 up to and including the cap. With a cap of 100, 100 passes and
  // 101 is refused; a refused take is not cut down to the cap. Zero and a word fail in the same
  // way.
  test.each([
    { maxTake: 1000, take: '1001', status: 400 },
    { maxTake: 1000, take: '0', status: 400 },
    { maxTake: 1000, take: 'ten', status: 400 },
    { maxTake: 100, take: '101', status: 400 },
    { maxTake: 100, take: '100', status: 200 },
  ])('take=$take with a cap of $maxTake answers $status', async ({ maxTake, take, status }) => {
    // Each row sets its own cap, so none depends on what an earlier row left behind.
    teable.maxTake = maxTake;
    const res = await call(`${recordsPath()}?take=${take}`);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toEqual({ message: expect.any(String), status: 400, code: 'validation_error' });
  });

  // Needs a second server because the cap is given at start. The token, base and table are added
  // after reset, which would otherwise remove them, and then take=101 must still be refused. The
  // helper above is tied to the shared server, hence the direct fetch, and finally closes this
  // server even when a check fails.
  test('the hosted cap can be set at start and survives reset', async () => {
    const hosted = await startTeableDouble({ maxTake: 100 });
    try {
      hosted.reset();
      hosted.addToken(TOKEN);
      const t = hosted.addTable(hosted.addBase({ name: 'b' }).id, { name: 't', fields: [{ name: 'Name', type: 'singleLineText' }] });
      const res = await fetch(`${hosted.url}/api/table/${t.id}/record?take=101`, { headers: { Authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(400);
    } finally {
      await hosted.close();
    }
  });
});

describe('filters', () => {
  // The rows are chosen to tell operators apart. "c-1" and "C-1" differ only in case, "none" has
  // no client_id at all, and Count is filled in just two rows, so a comparison also meets empty
  // cells.
  beforeEach(() => {
    teable.addRecords(table.id, [
      { Name: 'one', client_id: 'c-1', Count: 1 },
      { Name: 'two', client_id: 'c-2', Count: 2 },
      { Name: 'upper', client_id: 'C-1' },
      { Name: 'none' },
    ]);
  });

  // Collects the primary name from the top level of each record, not from its cells, so the same
  // code serves both key types. A refused request has no records, so primary is then an empty list
  // and the caller checks the status.
  const list = async (keyType: string, filter: unknown) => {
    const res = await call(`${recordsPath()}?fieldKeyType=${keyType}&filter=${encodeURIComponent(JSON.stringify(filter))}`);
    return { status: res.status, body: res.body, primary: res.status === 200 ? res.body.records.map((r: { name: string }) => r.name) : [] };
  };
  // The key is called fieldId even when it holds a field name; which of the two is understood
  // depends on fieldKeyType. A value left undefined disappears when the filter is serialised.
  const single = (fieldId: string, operator: string, value?: unknown) => ({ conjunction: 'and', filterSet: [{ fieldId, operator, value }] });

  // "is" respects case and "contains" does not, so "c-1" finds one row with the first and two with
  // the second. Negative operators keep empty cells: doesNotContain "1" removes "c-1" and "C-1"
  // and leaves "two" and "none". For isGreater 1, the row with 1 fails, the row with 2 passes and
  // empty cells do not match.
  test.each([
    { what: 'a field id with fieldKeyType=id', keyType: 'id', field: () => table.fieldId('client_id'), op: 'is', value: 'c-1', expected: ['one'] },
    { what: 'a field name with fieldKeyType=name', keyType: 'name', field: () => 'client_id', op: 'is', value: 'c-1', expected: ['one'] },
    {
      what: 'a field id with fieldKeyType=name (dropped: unfiltered)',
      keyType: 'name',
      // A condition on a field that cannot be resolved is dropped without an error, so the caller
      // gets every row and not an empty list. Code that looks up one record this way must
      // therefore not take the first row as a match.
      field: () => table.fieldId('client_id'),
      op: 'is',
      value: 'c-1',
      expected: ['one', 'two', 'upper', 'none'],
    },
    { what: 'an unknown field (dropped)', keyType: 'id', field: () => 'fldNoSuchField000000', op: 'is', value: 'c-1', expected: ['one', 'two', 'upper', 'none'] },
    { what: 'isNot, empty cells included', keyType: 'name', field: () => 'client_id', op: 'isNot', value: 'c-1', expected: ['two', 'upper', 'none'] },
    { what: 'contains, any case', keyType: 'name', field: () => 'client_id', op: 'contains', value: 'c-1', expected: ['one', 'upper'] },
    { what: 'doesNotContain', keyType: 'name', field: () => 'client_id', op: 'doesNotContain', value: '1', expected: ['two', 'none'] },
    { what: 'isEmpty', keyType: 'name', field: () => 'client_id', op: 'isEmpty', value: null, expected: ['none'] },
    { what: 'isNotEmpty', keyType: 'name', field: () => 'client_id', op: 'isNotEmpty', value: null, expected: ['one', 'two', 'upper'] },
    { what: 'a number comparison', keyType: 'name', field: () => 'Count', op: 'isGreater', value: 1, expected: ['two'] },
  ])('$what', async ({ keyType, field, op, value, expected }) => {
    const res = await list(keyType, single(field(), op, value));
    expect(res.status).toBe(200);
    expect(res.primary).toEqual(expected);
  });

  // The first item picks "two". In the nested group, "one", "upper" and "none" contain an "e", but
  // only "none" also has an empty client_id. The outer "or" joins both results, in table order.
  test('conjunctions combine items and nested groups', async () => {
    const filter = {
      conjunction: 'or',
      filterSet: [
        { fieldId: 'client_id', operator: 'is', value: 'c-2' },
        { conjunction: 'and', filterSet: [{ fieldId: 'Name', operator: 'contains', value: 'e' }, { fieldId: 'client_id', operator: 'isEmpty', value: null }] },
      ],
    };
    expect((await list('name', filter)).primary).toEqual(['two', 'none']);
  });

  // Unlike an unknown field, which is dropped, an operator that does not exist or does not suit
  // the field type refuses the whole request. So does a group without a conjunction, even when its
  // list is empty.
  test.each([
    { what: 'a text operator on a number field', filter: () => single('Count', 'contains', '1') },
    { what: 'a number operator on a text field', filter: () => single('client_id', 'isGreater', 1) },
    { what: 'an unknown operator', filter: () => single('client_id', 'startsWith', 'c') },
    { what: 'a filter without conjunction', filter: () => ({ filterSet: [] }) },
  ])('$what answers 400', async ({ filter }) => {
    const res = await list('name', filter());
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('validation_error');
  });

  // The query decodes to "{not". It is sent by hand because the list helper serialises its
  // argument and so cannot produce broken JSON.
  test('a filter that is not JSON answers 400', async () => {
    expect((await call(`${recordsPath()}?filter=%7Bnot`)).status).toBe(400);
  });
});

describe('writes', () => {
  const create = (fields: Record<string, unknown>, typecast: boolean) =>
    call(recordsPath(), { method: 'POST', json: { fieldKeyType: 'name', typecast, records: [{ fields }] } });

  // A stored value of undefined means the cell is absent. Without typecast a value of the wrong
  // type is refused; with it the value is converted, and "12 km", which is no number, leaves the
  // cell empty while the row is still created. In single-line text each CR and each LF becomes one
  // space, so "\r\n" gives two, while long text keeps its line breaks.
  test.each([
    { column: 'Count', value: '12', typecast: false, status: 400, stored: undefined },
    { column: 'Count', value: '12', typecast: true, status: 201, stored: 12 },
    { column: 'Count', value: '12 km', typecast: true, status: 201, stored: undefined },
    { column: 'Count', value: 4.5, typecast: false, status: 201, stored: 4.5 },
    { column: 'Name', value: 12, typecast: false, status: 400, stored: undefined },
    { column: 'Name', value: 12, typecast: true, status: 201, stored: '12' },
    { column: 'Name', value: true, typecast: true, status: 201, stored: 'true' },
    { column: 'Name', value: 'a\nb\r\nc', typecast: true, status: 201, stored: 'a b  c' },
    { column: 'Name', value: '', typecast: true, status: 201, stored: undefined },
    { column: 'Notes', value: 'a\nb', typecast: true, status: 201, stored: 'a\nb' },
    { column: 'Done', value: 'yes', typecast: false, status: 400, stored: undefined },
    { column: 'Done', value: true, typecast: false, status: 201, stored: true },
    { column: 'When', value: '08/08/2026', typecast: false, status: 400, stored: undefined },
    { column: 'When', value: '2026-08-08T03:00:00Z', typecast: false, status: 201, stored: '2026-08-08T03:00:00.000Z' },
    { column: 'Kind', value: 'C', typecast: false, status: 400, stored: undefined },
    { column: 'Kind', value: 'A', typecast: false, status: 201, stored: 'A' },
    { column: 'Photos', value: 'p.jpg', typecast: false, status: 400, stored: undefined },
  ])('$column ← $value (typecast $typecast) answers $status', async ({ column, value, typecast, status, stored }) => {
    // The computed key comes last, so in the Name rows the tested value replaces "row".
    const res = await create({ Name: 'row', [column]: value }, typecast);
    expect(res.status).toBe(status);
    // After a refusal the table must be empty: the valid Name cell sent along with the bad one may
    // not be stored either.
    if (status === 201) expect(res.body.records[0].fields[column]).toEqual(stored);
    else expect(teable.records(table.id)).toEqual([]);
  });

  // The new choice goes to the end and the existing ones stay in place. Without typecast the same
  // kind of value is refused, as the "C" row above shows.
  test('typecast adds a missing choice to the select field', async () => {
    expect((await create({ Kind: 'Mới' }, true)).status).toBe(201);
    const fields = (await call(`/api/table/${table.id}/field`)).body;
    const kind = fields.find((f: { name: string }) => f.name === 'Kind');
    expect(kind.options.choices.map((c: { name: string }) => c.name)).toEqual(['A', 'B', 'Mới']);
  });

  // The first record is valid and the second is not. The empty table shows that a request is
  // written as a whole or not at all.
  test('an unknown column answers 404 and writes none of the records', async () => {
    const res = await call(recordsPath(), {
      method: 'POST',
      json: { fieldKeyType: 'name', typecast: true, records: [{ fields: { Name: 'ok' } }, { fields: { Nope: 1 } }] },
    });
    expect(res).toEqual({ status: 404, body: { message: 'Field name: Nope not found', status: 404, code: 'not_found' } });
    expect(teable.records(table.id)).toEqual([]);
  });

  test.each([
    { what: 'an empty list', json: { records: [] } },
    { what: 'no list', json: { fieldKeyType: 'name' } },
    { what: 'a bad fieldKeyType', json: { fieldKeyType: 'label', records: [{ fields: {} }] } },
  ])('creation with $what answers 400', async ({ json }) => {
    const res = await call(recordsPath(), { method: 'POST', json });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('validation_error');
  });

  test('creation by field id answers with fields keyed by id', async () => {
    const res = await call(recordsPath(), { method: 'POST', json: { fieldKeyType: 'id', records: [{ fields: { [table.fieldId('Count')]: 2 } }] } });
    expect(res.status).toBe(201);
    expect(res.body.records[0].fields).toEqual({ [table.fieldId('Count')]: 2 });
  });

  // The three cells cover the three cases: Count is sent as "7" and typecast to 7, Notes is sent
  // as null and emptied, and Name is not sent and stays.
  test('a patch changes only the given cells, null empties one, and answers the bare record', async () => {
    const [seeded] = teable.addRecords(table.id, [{ Name: 'keep', Notes: 'old', Count: 1 }]);
    const res = await call(`${recordsPath()}/${seeded.id}`, {
      method: 'PATCH',
      json: { fieldKeyType: 'name', typecast: true, record: { fields: { Count: '7', Notes: null } } },
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: seeded.id, fields: { Name: 'keep', Count: 7 }, lastModifiedTime: expect.any(String) });
    // toMatchObject ignores extra keys, so the absence of Notes needs a check of its own.
    expect(res.body.fields).not.toHaveProperty('Notes');
    expect(teable.records(table.id)[0].fields).toEqual({ Name: 'keep', Count: 7 });
  });

  test.each([
    { method: 'GET', json: undefined },
    { method: 'PATCH', json: { record: { fields: { Name: 'x' } } } },
  ])('$method of a missing record answers 404', async ({ method, json }) => {
    const res = await call(`${recordsPath()}/recNoSuchRecord00000`, { method, json });
    expect(res.status).toBe(404);
    expect(res.body.code).toBe('not_found');
  });
});

describe('attachments', () => {
  let recordId: string;
  beforeEach(() => {
    recordId = teable.addRecords(table.id, [{ Name: 'with photos' }])[0].id;
  });

  // The upload path takes a field id only: the name answers 404 although such a field exists, and
  // an id of the wrong field type answers 400. The expected code follows from the status, and the
  // successful row has no message, which skips the body check.
  test.each([
    { what: 'the field id', segment: () => table.fieldId('Photos'), record: () => recordId, status: 201, message: undefined },
    { what: 'the field name', segment: () => 'Photos', record: () => recordId, status: 404, message: 'Field Photos not found' },
    { what: 'a text field id', segment: () => table.fieldId('Notes'), record: () => recordId, status: 400, message: expect.any(String) },
    { what: 'a missing record', segment: () => table.fieldId('Photos'), record: () => 'recNoSuchRecord00000', status: 404, message: expect.any(String) },
  ])('an upload to $what answers $status', async ({ segment, record, status, message }) => {
    const res = await upload(record(), segment(), photoForm());
    expect(res.status).toBe(status);
    if (message !== undefined) expect(res.body).toEqual({ message, status, code: status === 404 ? 'not_found' : 'validation_error' });
    // Reads the seeded record in every row, also when the upload was aimed at a missing one, so a
    // file stored in the wrong place would show up.
    const stored = teable.records(table.id)[0].fields.Photos as unknown[] | undefined;
    expect(stored?.length ?? 0).toBe(status === 201 ? 1 : 0);
  });

  // The answer uses field ids although no key type was asked for, unlike a plain record read. Both
  // key lists are sorted because their order does not matter. The attachments themselves must keep
  // upload order, so p1.jpg comes before p2.jpg.
  test('uploads append to the cell and answer the bare record keyed by field id', async () => {
    await upload(recordId, table.fieldId('Photos'), photoForm('p1.jpg', 5));
    const res = await upload(recordId, table.fieldId('Photos'), photoForm('p2.jpg', 9));
    expect(res.body.id).toBe(recordId);
    expect(Object.keys(res.body.fields).sort()).toEqual([table.fieldId('Name'), table.fieldId('Photos')].sort());
    expect(res.body.fields[table.fieldId('Photos')]).toEqual([
      expect.objectContaining({ id: expect.stringMatching(ID('act')), name: 'p1.jpg', size: 5, mimetype: 'image/jpeg' }),
      {
        id: expect.stringMatching(ID('act')),
        name: 'p2.jpg',
        size: 9,
        mimetype: 'image/jpeg',
        path: expect.any(String),
        token: expect.any(String),
        presignedUrl: expect.any(String),
      },
    ]);
    const read = await call(`${recordsPath()}/${recordId}?fieldKeyType=name`);
    expect(read.body.fields.Photos.map((a: { name: string }) => a.name)).toEqual(['p1.jpg', 'p2.jpg']);
  });

  // fetch sends a quote in a file name as %22, so the name only matches if the server decodes it;
  // the accented letter checks that the header is read as UTF-8.
  test('the multipart parts are recorded with file name, type and size', async () => {
    await upload(recordId, table.fieldId('Photos'), photoForm('ảnh "1".jpg', 3));
    const [part] = teable.requests.at(-1)?.parts ?? [];
    expect(part).toMatchObject({ name: 'file', filename: 'ảnh "1".jpg', contentType: 'image/jpeg', size: 3 });
    expect([...part.data]).toEqual([7, 7, 7]);
  });

  // The name is the last segment of the path without the query, so "/photos/xe.jpg?sig=1" gives
  // "xe.jpg".
  test('a fileUrl text part adds an attachment named after the address', async () => {
    const form = new FormData();
    form.append('fileUrl', 'https://files.example/photos/xe.jpg?sig=1');
    const res = await upload(recordId, table.fieldId('Photos'), form);
    expect(res.status).toBe(201);
    expect(res.body.fields[table.fieldId('Photos')][0].name).toBe('xe.jpg');
  });

  test('a multipart body without file or fileUrl answers 400', async () => {
    const form = new FormData();
    form.append('other', 'x');
    expect((await upload(recordId, table.fieldId('Photos'), form)).status).toBe(400);
  });
});

describe('access', () => {
  // The header must be exactly one "Bearer", one space and a known token. The repeated case is
  // written as one comma-joined value, which is how fetch combines two headers of the same name.
  test.each([
    { what: 'no header', header: undefined },
    { what: 'a lower-case scheme', header: `bearer ${TOKEN}` },
    { what: 'another scheme', header: `Token ${TOKEN}` },
    { what: 'an unknown token', header: 'Bearer pat_unknown' },
    { what: 'a repeated header', header: `Bearer ${TOKEN}, Bearer ${TOKEN}` },
    { what: 'a double space', header: `Bearer  ${TOKEN}` },
  ])('$what answers 401', async ({ header }) => {
    // Uses fetch directly, since the helper would add a valid token in the row that must send
    // none.
    const res = await fetch(`${teable.url}${recordsPath()}`, { headers: header === undefined ? {} : { Authorization: header } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: expect.any(String), status: 401, code: 'unauthorized' });
  });

  test('a removed token answers 401', async () => {
    teable.removeToken(TOKEN);
    expect((await call(recordsPath())).status).toBe(401);
  });

  // A token that is known but does not reach the table answers 403, not 401. Access may come from
  // the base or from the table alone, and leaving out scopes still allows reading records. The
  // functions delay the use of baseId and table until they exist.
  test.each([
    { what: 'another base', reach: () => ({ bases: [teable.addBase({ name: 'Other' }).id] }), status: 403 },
    { what: 'this base', reach: () => ({ bases: [baseId] }), status: 200 },
    { what: 'this table only', reach: () => ({ tables: [table.id] }), status: 200 },
    { what: 'this base without record read', reach: () => ({ bases: [baseId], scopes: ['field|read' as const] }), status: 403 },
  ])('a token for $what answers $status on the record list', async ({ reach, status }) => {
    teable.addToken('pat_limited', reach());
    const res = await call(recordsPath(), { headers: { Authorization: 'Bearer pat_limited' } });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ message: expect.any(String), status: 403, code: 'restricted_resource' });
  });

  // Access to a table does not extend upwards: this token can read the table's records, but not
  // the list of tables in the base that holds it.
  test('a token outside the base cannot list its tables', async () => {
    teable.addToken('pat_limited', { tables: [table.id] });
    expect((await call(`/api/base/${baseId}/table`, { headers: { Authorization: 'Bearer pat_limited' } })).status).toBe(403);
  });

  test('a read-only token cannot create', async () => {
    teable.addToken('pat_read', { bases: [baseId], scopes: ['record|read'] });
    const res = await call(recordsPath(), { method: 'POST', headers: { Authorization: 'Bearer pat_read' }, json: { records: [{ fields: {} }] } });
    expect(res.status).toBe(403);
  });

  // These calls use the unrestricted token, so an unknown id is reported as not found and not as
  // forbidden.
  test.each([
    { path: '/api/table/tblNoSuchTable000000/record', message: 'Invalid tableId: tblNoSuchTable000000' },
    { path: '/api/table/tblNoSuchTable000000/field', message: 'Invalid tableId: tblNoSuchTable000000' },
    { path: '/api/base/bseNoSuchBase0000000/table', message: 'Invalid baseId: bseNoSuchBase0000000' },
    { path: '/api/nothing', message: 'Cannot GET /api/nothing' },
  ])('GET $path answers 404', async ({ path, message }) => {
    expect(await call(path)).toEqual({ status: 404, body: { message, status: 404, code: 'not_found' } });
  });
});

describe('recording', () => {
  // Requests are logged in order of arrival, so the first entry is the list and the second the
  // creation. The path leaves out the query and url keeps it, and parsed header names are in lower
  // case.
  test('keeps method, path, query, headers and the parsed body', async () => {
    await call(`${recordsPath()}?fieldKeyType=name&take=100`, { headers: { 'User-Agent': 'NivraTest/1' } });
    await call(recordsPath(), { method: 'POST', json: { records: [{ fields: { Name: 'x' } }] } });
    const [list, create] = teable.requests;
    expect(list).toMatchObject({
      method: 'GET',
      path: recordsPath(),
      url: `${recordsPath()}?fieldKeyType=name&take=100`,
      query: { fieldKeyType: 'name', take: '100' },
      headers: { authorization: `Bearer ${TOKEN}`, 'user-agent': 'NivraTest/1' },
      body: '',
      status: 200,
    });
    // Counts the raw name and value pairs, where a header that was sent twice would still appear
    // twice.
    expect(list.rawHeaders.filter(([name]) => name.toLowerCase() === 'authorization')).toHaveLength(1);
    expect(create).toMatchObject({ method: 'POST', json: { records: [{ fields: { Name: 'x' } }] }, status: 201 });
  });

  // A parameter given once is a plain string, as take is in the test above; only repetition turns
  // it into a list.
  test('repeated query parameters are kept as a list', async () => {
    await call(`${recordsPath()}?projection=Name&projection=Count`);
    expect(teable.requests[0].query.projection).toEqual(['Name', 'Count']);
  });
});

describe('faults', () => {
  beforeEach(() => {
    teable.addRecords(table.id, [{ Name: 'a' }]);
  });

  // Each matching request uses up one of the two failures, so the third gets the real answer and
  // its log entry has no fault.
  test('failNext answers the status the given number of times, then the real answer', async () => {
    teable.failNext({ path: recordsPath(), status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(recordsPath())).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(teable.requests.map((r) => r.fault)).toEqual(['fail', 'fail', undefined]);
  });

  // The two faults are used in the order they were added, one per request. The second request
  // sends no token and still gets 502, so an injected failure is answered before the token is
  // checked. Its body is not JSON, which the helper could not parse.
  test('an injected failure has a Teable error body unless one is given', async () => {
    teable.failNext({ status: 503 });
    teable.failNext({ status: 502, body: 'upstream down' });
    expect((await call(recordsPath())).body).toEqual({ message: expect.any(String), status: 503, code: 'internal_server_error' });
    const res = await fetch(`${teable.url}${recordsPath()}`);
    expect([res.status, await res.text()]).toEqual([502, 'upstream down']);
  });

  // A plain path matches whatever the query is, but a path that includes a query must match it
  // too, so "?skip=100" does not apply to "?skip=0". A RegExp is tested against the path with its
  // query. Method names are compared without regard to case.
  test.each([
    { what: 'another path', match: () => ({ path: `/api/table/${table.id}/field` }), failed: false },
    { what: 'another method', match: () => ({ path: recordsPath(), method: 'POST' }), failed: false },
    { what: 'the same method in lower case', match: () => ({ path: recordsPath(), method: 'get' }), failed: true },
    { what: 'a path with another query', match: () => ({ path: `${recordsPath()}?skip=100` }), failed: false },
    { what: 'a path with this query', match: () => ({ path: `${recordsPath()}?skip=0` }), failed: true },
    { what: 'a RegExp on the query', match: () => ({ path: /[?&]skip=0\b/ }), failed: true },
    { what: 'a RegExp elsewhere', match: () => ({ path: /uploadAttachment/ }), failed: false },
  ])('a fault for $what: applied $failed', async ({ match, failed }) => {
    teable.failNext({ ...match(), status: 500 });
    expect((await call(`${recordsPath()}?skip=0`)).status).toBe(failed ? 500 : 200);
  });

  // The log entry exists although the client got nothing, and it has no status because no answer
  // was made. The second call succeeds, so the drop was used up.
  test('dropNext destroys the connection without an answer, once', async () => {
    teable.dropNext({ path: recordsPath() });
    await expect(fetch(`${teable.url}${recordsPath()}`, { headers: { Authorization: `Bearer ${TOKEN}` } })).rejects.toThrow();
    expect((await call(recordsPath())).status).toBe(200);
    expect(teable.requests[0].fault).toBe('drop');
    expect(teable.requests[0]).not.toHaveProperty('status');
  });

  // The status looks like success and only parsing fails, so a client that checks the status alone
  // would miss it. The helper parses every answer, hence the direct fetch.
  test('notJsonNext answers 200 with a text that is not JSON', async () => {
    teable.notJsonNext({ path: recordsPath() });
    const res = await fetch(`${teable.url}${recordsPath()}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  // The delay is tied to the record path, so the field request cannot use it up. The slow call is
  // not awaited at first, and the pause lets it get under way so that it is logged as the first
  // request. The 300 ms leave room for the fast answer to finish before it.
  test('a delayed request is answered after a later one, and normally', async () => {
    teable.delayNext({ path: recordsPath(), ms: 300 });
    const order: string[] = [];
    const slow = call(recordsPath()).then((res) => order.push(`slow ${res.status}`));
    await new Promise((resolve) => setImmediate(resolve));
    await call(`/api/table/${table.id}/field`).then((res) => order.push(`fast ${res.status}`));
    await slow;
    expect(order).toEqual(['fast 200', 'slow 200']);
    expect(teable.requests[0].delayed).toBe(true);
  });

  // Delays and failures are matched separately, so one request can use up one of each: it waits 10
  // ms and then fails.
  test('a delay and a failure for the same request combine', async () => {
    teable.delayNext({ ms: 10 });
    teable.failNext({ status: 500 });
    expect((await call(recordsPath())).status).toBe(500);
    expect(teable.requests[0]).toMatchObject({ delayed: true, fault: 'fail' });
  });

  // One of the five failures is used before the reset, so four would be left. The last call gets
  // 401 and not 500, which shows that both the faults and the token are gone.
  test('reset forgets faults, requests, tokens and data', async () => {
    teable.failNext({ status: 500, times: 5 });
    await call(recordsPath());
    teable.reset();
    expect(teable.requests).toEqual([]);
    expect(() => teable.records(table.id)).toThrow();
    const res = await call(recordsPath());
    expect(res.status).toBe(401);
  });
});

// Uses its own server, because closing the shared one would break the tests that follow.
test('close ends a delayed request and an idle keep-alive connection', async () => {
  const other = await startTeableDouble();
  other.addToken(TOKEN);
  // Reading the body to its end hands the connection back to the pool, where it stays open and
  // idle. That is the first of the two connections close has to deal with.
  await fetch(`${other.url}/api/nothing`).then((res) => res.text());
  other.delayNext({ ms: 30_000 });
  const pending = fetch(`${other.url}/api/nothing`);
  // Close once the delayed request has arrived.
  for (let i = 0; i < 200 && other.requests.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // The wait above gives up after 200 rounds of 5 ms, so this check fails clearly if the request
  // never came. Closing earlier would test a connection with no delayed request on it.
  expect(other.requests).toHaveLength(2);
  // Must finish long before the 30 second delay does, by cutting the waiting request off; the
  // client then sees a rejected fetch and not a late answer.
  await other.close();
  await expect(pending).rejects.toThrow();
});

describe('CORS and lost answers', () => {
  // The preflight carries no token and still gets 204, while a plain request without one gets 401.
  // A browser sends no credentials with a preflight, so asking for them would block every
  // cross-origin call.
  test('a preflight is answered 204 with the requested headers and the methods, before authentication', async () => {
    const res = await fetch(teable.url + recordsPath(), {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    // Every other answer names every origin too, failures included.
    const unauthorised = await fetch(teable.url + recordsPath());
    expect([unauthorised.status, unauthorised.headers.get('access-control-allow-origin')]).toEqual([401, '*']);
  });

  // The client sees the same rejection as for a drop before the write, but the row exists and the
  // log keeps status 201. A client that simply sends the creation again would therefore make a
  // second row.
  test('dropAfterNext writes the row and then never answers', async () => {
    teable.dropAfterNext({ path: recordsPath(), method: 'POST' });
    await expect(call(recordsPath(), { method: 'POST', json: { records: [{ fields: { Name: 'kept' } }] } })).rejects.toThrow();
    expect(teable.records(table.id).map((r) => r.fields.Name)).toEqual(['kept']);
    expect(teable.requests[0]).toMatchObject({ fault: 'dropAfter', status: 201 });
  });

  test('chaos injects failures, drops (some after the write) and delays at about the shares asked, repeatably', async () => {
    // Each run resets the server and builds a fresh table, so the second starts from the same
    // state as the first. The requests go out one at a time, because parallel ones could arrive in
    // a different order and spoil the comparison.
    const run = async () => {
      teable.reset();
      teable.addToken(TOKEN);
      const b = teable.addBase({ name: 'T' });
      const t = teable.addTable(b.id, { name: 'R', fields: [{ name: 'Name', type: 'singleLineText' }] });
      teable.chaos({ seed: 7, fail: 0.3, drop: 0.1, slow: 0.1, slowMs: 5 });
      const outcomes: string[] = [];
      for (let i = 0; i < 400; i++) {
        try {
          outcomes.push(String((await call(`/api/table/${t.id}/record`, { method: 'POST', json: { records: [{ fields: { Name: `n${i}` } }] } })).status));
        } catch {
          // A drop before the write and one after it look the same from here; only the server's
          // counts tell them apart.
          outcomes.push('dropped');
        }
      }
      return { outcomes, counts: teable.chaosCounts, rows: teable.records(t.id).length };
    };
    const first = await run();
    const share = (n: number) => n / 400;
    // A share of 0.3 means about 120 of 400 requests, and the bounds accept anything between 88
    // and 152. They are loose because the shares are chances and not quotas; for drops only a
    // floor of 20 is checked.
    expect(share(first.counts.fail)).toBeGreaterThan(0.22);
    expect(share(first.counts.fail)).toBeLessThan(0.38);
    expect(share(first.counts.drop + first.counts.dropAfter)).toBeGreaterThan(0.05);
    expect(first.counts.dropAfter).toBeGreaterThan(0);
    expect(first.counts.slow).toBeGreaterThan(0);
    expect(first.outcomes.filter((o) => o === 'dropped').length).toBe(first.counts.drop + first.counts.dropAfter);
    expect(first.outcomes.filter((o) => /^5/.test(o)).length).toBe(first.counts.fail);
    // Rows exist for every answered create and for every drop after the write, for nothing else.
    expect(first.rows).toBe(first.outcomes.filter((o) => o === '201').length + first.counts.dropAfter);
    // Compares the whole list in order, so with the same seed each request must meet the same
    // fate, not just the same totals.
    expect((await run()).outcomes).toEqual(first.outcomes);
    // Chaos has to be switched off before the log is cleared and the new calls are made, or old
    // entries would fail the last check. recordsPath still names the table that the resets
    // removed, so these calls are only inspected for fault and delay marks, not for their status.
    teable.chaos(null);
    teable.clearRequests();
    for (let i = 0; i < 20; i++) await call(recordsPath());
    expect(teable.requests.filter((r) => r.fault !== undefined || r.delayed)).toEqual([]);
  });
});
