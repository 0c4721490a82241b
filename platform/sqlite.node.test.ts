/*
 * Checks that engine errors reach callers as this realm's Error, first on ownRealmError alone,
 * with a foreign error and with values it must leave untouched, then through a database whose
 * statements fail.
 */
import { runInNewContext } from 'node:vm';
import { ownRealmError, sqlite } from './sqlite.node';

describe('errors of the Node SQLite', () => {
  test('an error made under other globals comes back as ours, with its message, name and code', () => {
    // A new vm context has its own Error constructor, so this error fails instanceof here without
    // a second test file.
    const foreign: unknown = runInNewContext('Object.assign(new Error("UNIQUE constraint failed: t.k"), { name: "SqliteError", code: "SQLITE_CONSTRAINT_UNIQUE" })');
    expect(foreign instanceof Error).toBe(false);
    const own = ownRealmError(foreign);
    expect(own).toBeInstanceOf(Error);
    expect(own).toMatchObject({ message: 'UNIQUE constraint failed: t.k', name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  test.each([
    ['one of ours', new Error('x')],
    ['a text', 'x'],
    ['null', null],
    ['an object without a message', { code: 'X' }],
  ])('%s is handed on as it is', (_name, error) => {
    expect(ownRealmError(error)).toBe(error);
  });

  test('a constraint failure rejects with an Error of this file, whatever file loaded the engine first', async () => {
    const db = await sqlite.openDatabase('errors.db');
    await db.execAsync('CREATE TABLE t (k TEXT UNIQUE)');
    await db.runAsync('INSERT INTO t (k) VALUES (?)', ['a']);
    // The repeated key breaks UNIQUE; catching turns the rejection into a value, so its class and
    // code can both be checked.
    const failure = await db.runAsync('INSERT INTO t (k) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await expect(db.getAllAsync('SELECT nope FROM t')).rejects.toThrow(/no such column/);
  });
});
