import { describe, expect, it } from 'vitest'
import { hasRecursiveCte, refusedStatement } from '../../../src/platform/node/sql-confinement'

describe('statements that reach other files', () => {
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
  ])('refuses %j', (sql) => {
    expect(refusedStatement(sql)).not.toBeNull()
  })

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
  ])('allows %j', (sql) => {
    expect(refusedStatement(sql)).toBeNull()
  })
})

describe('recursive WITH clauses', () => {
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
