/*
 * Runs the SQLite executor on in-memory databases and checks what callers rely on when
 * transactions and lone statements overlap, then the helpers that declare statements. Each
 * executor test calls `fresh`, which opens a new database, makes the table and leaves the executor
 * in a shared variable for `afterEach` to close. The statements are declared once for the whole
 * module, because the registry behind `query` is shared and refuses an id used again with other
 * text.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { numberPlaceholders, query, SqliteSql, TransactionEnded } from './sql.ts';

const make = query('test.make', 'CREATE TABLE t (v INTEGER)');
const put = query('test.put', 'INSERT INTO t (v) VALUES (?)');
const list = query('test.list', 'SELECT v FROM t ORDER BY v');

describe('the SQLite executor', () => {
  let sql: SqliteSql;
  afterEach(() => sql.close());

  async function fresh(): Promise<SqliteSql> {
    sql = new SqliteSql(new Database(':memory:'));
    await sql.run(make);
    return sql;
  }

  it('keeps a write made by another request while a transaction waits, when that one rolls back', async () => {
    const s = await fresh();
    // The transaction's start is queued first and the other write second, so the gate is already
    // up when that write asks. Both inserts here go with the rollback and only 3 stays.
    const failing = s.transaction(async (tx) => {
      await tx.run(put, [1]);
      await Promise.resolve();
      await tx.run(put, [2]);
      throw new Error('undone');
    });
    // Under way before the transaction's awaits: without the wait it would land inside it.
    const other = (async () => {
      await Promise.resolve();
      await s.run(put, [3]);
    })();
    await expect(failing).rejects.toThrow('undone');
    await other;
    expect(await s.all(list)).toEqual([{ v: 3 }]);
  });

  it('runs transactions one after another, each whole', async () => {
    const s = await fresh();
    const order: number[] = [];
    await Promise.all(
      [10, 20, 30].map((base) =>
        s.transaction(async (tx) => {
          order.push(base);
          await tx.run(put, [base]);
          // The inner call must join the transaction already open: queued like an outer one, it
          // would wait for the end of the very transaction that is waiting for it.
          await tx.transaction(async (inner) => inner.run(put, [base + 1]));
          order.push(base + 1);
        }),
      ),
    );
    expect(order).toEqual([10, 11, 20, 21, 30, 31]);
    expect((await s.all<{ v: number }>(list)).map((r) => r.v)).toEqual([10, 11, 20, 21, 30, 31]);
  });

  it('reads rows as arrays of their columns, inside a transaction and out', async () => {
    const s = await fresh();
    await s.run(put, [7]);
    const pairs = query('test.pairs', 'SELECT v, v + 1 AS w FROM t');
    expect(await s.values(pairs)).toEqual([[7, 8]]);
    expect(await s.transaction((tx) => tx.values(pairs))).toEqual([[7, 8]]);
    // The same statement still reads objects.
    expect(await s.all(pairs)).toEqual([{ v: 7, w: 8 }]);
  });

  it('refuses a statement sent through a transaction that has ended', async () => {
    const s = await fresh();
    // The work returns its own `tx`, which outlives the commit and gives the test a closed one to
    // use.
    const ended = await s.transaction(async (tx) => tx);
    // Run, the late write would pass the gate and land in whatever transaction is open then.
    await expect(ended.run(put, [1])).rejects.toThrow(TransactionEnded);
    expect(await s.all(list)).toEqual([]);
  });

  it('goes on after a failed transaction', async () => {
    const s = await fresh();
    await expect(s.transaction(async () => Promise.reject(new Error('no')))).rejects.toThrow();
    await s.transaction(async (tx) => tx.run(put, [5]));
    expect(await s.all(list)).toEqual([{ v: 5 }]);
  });
});

describe('numbered placeholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    [
      'SELECT "a?" FROM t WHERE x = ? -- why?\n AND y = ?',
      'SELECT "a?" FROM t WHERE x = $1 -- why?\n AND y = $2',
    ],
  ])('%s', (text, pg) => {
    expect(numberPlaceholders(text)).toBe(pg);
  });

  it('refuses two different statements under one name', () => {
    // Declaring the id again with the same text would pass; it is the different text that throws.
    query('test.twice', 'SELECT 1');
    expect(() => query('test.twice', 'SELECT 2')).toThrow();
  });
});
