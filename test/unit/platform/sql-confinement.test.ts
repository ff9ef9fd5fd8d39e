/*
 * Checks two scanners that read SQL text without running it. refusedStatement answers null or the
 * reason a statement is refused, and hasRecursiveCte tells whether a WITH table reads itself. Both
 * have to follow SQL's own rules for quotes, comments and statement ends, since a plain text
 * search would miss disguised statements and refuse harmless ones. The last group feeds both with
 * very long input, where repeated scanning would become too slow.
 */
import { describe, expect, it } from 'vitest'
import { hasRecursiveCte, refusedStatement } from '../../../src/platform/node/sql-confinement'

describe('statements that reach other files', () => {
  // The same few statements in many spellings: other letter case, leading comments, quoted or
  // bracketed names, a schema prefix, and a place after a semicolon. In 'a;b' the semicolon is
  // inside a string, so the statement ends at the later one.
  it.each([
    ["ATTACH DATABASE '/tmp/x.db' AS x"],
    ["attach '/tmp/x.db' as x"],
    ["  -- note\n /* block */ ATTACH '/tmp/x.db' AS x"],
    ['DETACH x'],
    ["VACUUM INTO '/tmp/copy.db'"],
    ["vacuum main into '/tmp/copy.db'"],
    ['VACUUM "main" INTO \'/tmp/copy.db\''],
    ["SELECT 1; ATTACH '/tmp/x.db' AS x"],
    ["INSERT INTO t VALUES ('a;b');ATTACH '/tmp/x.db' AS x"],
    ["PRAGMA temp_store_directory = '/tmp'"],
    ["PRAGMA main.temp_store_directory = '/tmp'"],
    ["pragma temp . /* x */ data_store_directory = '/tmp'"],
    ['PRAGMA "main".[temp_store_directory] = \'/tmp\''],
    ["PRAGMA 'temp_store_directory' = '/tmp'"],
    ["PRAGMA main.'data_store_directory'"],
    // SQLite sets these two while it prepares the statement, so EXPLAIN does not keep them from taking effect.
    ["EXPLAIN PRAGMA temp_store_directory = '/tmp'"],
    ["explain query plan pragma main.data_store_directory = '/tmp'"],
    ["/* a */ EXPLAIN -- b\n QUERY /* c */ PLAN PRAGMA \"temp\".'temp_store_directory' = '/tmp'"],
    ["SELECT 1; EXPLAIN PRAGMA temp_store_directory = '/tmp'"],
    ["EXPLAIN VACUUM INTO '/tmp/copy.db'"],
    ["EXPLAIN ATTACH '/tmp/x.db' AS x"],
  ])('refuses %j', (sql) => {
    expect(refusedStatement(sql)).not.toBeNull()
  })

  // The refused words appear here as strings, names or comments, where they do nothing. The
  // trigger shows that semicolons inside BEGIN ... END must not cause a refusal, and VACUUM is
  // fine as long as it has no INTO.
  it.each([
    ["SELECT 'ATTACH DATABASE x' AS a"],
    ["INSERT INTO t (v) VALUES ('; ATTACH ''/tmp/x.db'' AS x')"],
    ['CREATE TABLE attach_log (detach TEXT, "vacuum" TEXT)'],
    ['SELECT [attach] FROM t -- ; ATTACH x'],
    ["SELECT 1 /* ; ATTACH '/tmp/x' AS x */"],
    ['VACUUM'],
    ['VACUUM main'],
    ['PRAGMA user_version = 2'],
    ['PRAGMA main.user_version = 2'],
    ["PRAGMA temp_store = 'temp_store_directory'"],
    ['CREATE TRIGGER tr AFTER INSERT ON t BEGIN DELETE FROM u; INSERT INTO u VALUES (1); END'],
    ['EXPLAIN SELECT 1'],
    ['EXPLAIN QUERY PLAN SELECT * FROM t'],
    ['EXPLAIN PRAGMA user_version'],
    ["EXPLAIN QUERY PLAN SELECT 'temp_store_directory'"],
  ])('allows %j', (sql) => {
    expect(refusedStatement(sql)).toBeNull()
  })
})

describe('recursive WITH clauses', () => {
  // The keyword RECURSIVE is not needed for recursion, so the body must be searched for the
  // table's own name, ignoring case and quoting: "R" and [r] are the same table. Reading an
  // earlier table, as b reads a, is not recursion.
  it.each([
    ['WITH RECURSIVE r(n) AS (SELECT 1) SELECT * FROM r', true],
    ['WITH r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) FROM r', true],
    ['with "R" as (select 1 union all select 1 from [r]) select 1', true],
    ['SELECT * FROM task WHERE id IN (WITH a AS (SELECT 1), b AS (SELECT * FROM b) SELECT * FROM a)', true],
    ['WITH a(x) AS MATERIALIZED (SELECT 1 UNION ALL SELECT x FROM a) SELECT 1', true],
    ['WITH a AS (SELECT 1 AS x), b AS (SELECT x FROM a) SELECT * FROM b', false],
    ["SELECT 'WITH r AS (SELECT * FROM r)' AS text", false],
    ['SELECT * FROM task -- WITH RECURSIVE', false],
  ])('%j: %s', (sql, recursive) => {
    expect(hasRecursiveCte(sql)).toBe(recursive)
  })
})

describe('statements as long as a page may send', () => {
  // Each WITH opens a body that runs to the end, none naming itself: a check that looks
  // through a body once per WITH does that 60 000 times here.
  let nested = ''
  // Ends one past the last number used, so the innermost table is a${count - 1}. No parenthesis is
  // closed, which leaves each body open to the end of the text.
  let count = 0
  while (nested.length < 900 * 1024) nested += `WITH a${count++} AS (SELECT `

  // The name that makes the text recursive stands at the very end, and it belongs to the outermost
  // table, one near the outside or the innermost one. The scan therefore has to keep all open
  // names at hand, not just the nearest.
  it.each([
    ['no table names itself', nested + '1', false],
    ['the innermost body names the outermost table', nested + '1 FROM a0', true],
    ['a quoted name in the innermost body', nested + '1 FROM "A7"', true],
    ['the last body names its own table', `${nested}1 FROM a${count - 1}`, true],
  ])('finds recursion in one pass: %s', (_name, sql, recursive) => {
    expect(hasRecursiveCte(sql)).toBe(recursive)
  })

  // The refused statement comes last, after 800 000 characters or more, so the scan cannot stop
  // early. The harmless one holds 200 000 short strings, which must each be skipped as a string.
  it.each([
    ['a long statement, then ATTACH', `SELECT ${'1 + '.repeat(200_000)}1; ATTACH '/tmp/x.db' AS x`, 'ATTACH is not allowed'],
    ['many statements, the last one EXPLAIN PRAGMA', `${'SELECT 1;'.repeat(100_000)} EXPLAIN PRAGMA temp_store_directory = '/tmp'`, 'PRAGMA temp_store_directory is not allowed'],
    ['one long harmless statement', `SELECT ${"'x', ".repeat(200_000)}1`, null],
  ])('checks the heads of %s in one pass', (_name, sql, why) => {
    expect(refusedStatement(sql)).toBe(why)
  })
})
