// The backup script's statements: how values and names are written, where a script is
// cut into statements, and which statements a restore accepts and how it builds them again.
import { describe, expect, it } from 'vitest'
import { createStatement, insertStatement, planStatement, splitStatements, sqlLiteral } from '@/app/modules/backup/controllers/sql-script'

/**
 * The prefixes planStatement may strip from a table name. One of them holds an underscore itself:
 * video_task_task must give stem video_task and table task, so cutting at the first underscore
 * would name the wrong database.
 */
const STEMS = ['vidarro', 'nodes', 'video_task']

describe('writing', () => {
  // Quotes inside text are doubled, while line breaks stay raw. 9e999 is too large for a double,
  // so SQLite reads it back as infinity; NaN has no SQL literal and becomes NULL. Bytes are padded
  // to two hex digits each: 0, 171, 255 give 00, ab, ff.
  it.each([
    [null, 'NULL'],
    ["O'Brien; x", "'O''Brien; x'"],
    ['第一行\n第二行', "'第一行\n第二行'"],
    [42, '42'],
    [-1.5, '-1.5'],
    [Infinity, '9e999'],
    [NaN, 'NULL'],
    [true, '1'],
    [new Uint8Array([0, 171, 255]), "X'00abff'"],
  ])('%j is written as %s', (value, text) => {
    expect(sqlLiteral(value)).toBe(text)
  })

  it('an INSERT names every column in single quotes, in order', () => {
    // SQLite accepts a single-quoted string where a name is required, and planStatement below has
    // to read this same form back.
    expect(insertStatement('vidarro_favorites', ['id', 'name'], [1, "it's"])).toBe("INSERT INTO 'vidarro_favorites' ('id', 'name') VALUES (1, 'it''s');")
  })

  // Only the name in table position changes. In the last row the column a and the default 'a'
  // equal the table name and must stay as they are.
  it.each([
    ['CREATE TABLE favorites(id INTEGER PRIMARY KEY, name TEXT)', 'favorites', "CREATE TABLE 'vidarro_favorites' (id INTEGER PRIMARY KEY, name TEXT);"],
    // the table's name where the statement puts it, not the "T" inside "CREATE TABLE"
    ['CREATE TABLE "T" (x T)', 'T', "CREATE TABLE 'vidarro_T' (x T);"],
    ['CREATE TABLE a (a INTEGER, b TEXT DEFAULT \'a\')', 'a', "CREATE TABLE 'vidarro_a' (a INTEGER, b TEXT DEFAULT 'a');"],
  ])('the stored CREATE %j is written under the qualified name', (sql, table, written) => {
    expect(createStatement(sql, table, `vidarro_${table}`)).toBe(written)
  })
})

describe('splitting', () => {
  // A semicolon cuts only outside quotes, quoted names and comments. Pieces are trimmed, empty
  // ones dropped and comments kept. An open quote swallows the rest of the text into one piece
  // instead of throwing.
  it.each([
    ["a; b;", ['a', 'b']],
    ["INSERT INTO 't' VALUES ('x;y');\nINSERT INTO 't' VALUES ('it''s; ok');", ["INSERT INTO 't' VALUES ('x;y')", "INSERT INTO 't' VALUES ('it''s; ok')"]],
    ['CREATE TABLE "a;b" (x); DROP TABLE IF EXISTS y', ['CREATE TABLE "a;b" (x)', 'DROP TABLE IF EXISTS y']],
    ['a -- not; here\n; b /* nor; here */;', ['a -- not; here', 'b /* nor; here */']],
    [' ; ;\n\n; last', ['last']],
    ["x 'unterminated; y", ["x 'unterminated; y"]],
  ])('%j splits into %j', (text, statements) => {
    expect(splitStatements(text)).toEqual(statements)
  })
})

describe('reading a statement back', () => {
  // The statement is rebuilt with double-quoted names and bound arguments. Integers travel as
  // decimal text under a CAST, because a JavaScript number is exact only up to 2^53:
  // -9007199254740993 would be rounded. Hence 0x10 binds as '16' and TRUE as '1', whereas -2.5 and
  // 1e3 bind as plain numbers.
  it.each([
    ["DROP TABLE IF EXISTS 'vidarro_favorites'", 'vidarro', 'DROP TABLE IF EXISTS "favorites"', []],
    ['drop table if exists "nodes_speed_data"', 'nodes', 'DROP TABLE IF EXISTS "speed_data"', []],
    ['DROP TABLE IF EXISTS [video_task_task]', 'video_task', 'DROP TABLE IF EXISTS "task"', []],
    ["CREATE TABLE 'nodes_nodes' (id INTEGER PRIMARY KEY, url TEXT UNIQUE)", 'nodes', 'CREATE TABLE "nodes" (id INTEGER PRIMARY KEY, url TEXT UNIQUE)', []],
    // IF NOT EXISTS is not the table's name: the node table goes back to nodes.db
    ['CREATE TABLE IF NOT EXISTS nodes_nodes(name TEXT)', 'nodes', 'CREATE TABLE IF NOT EXISTS "nodes" (name TEXT)', []],
    ["CREATE TABLE 'vidarro_k' (k TEXT) WITHOUT ROWID, STRICT", 'vidarro', 'CREATE TABLE "k" (k TEXT) WITHOUT ROWID, STRICT', []],
    [
      "INSERT INTO 'vidarro_system_messages' ('id', 'content', 'x') VALUES (7, 'see nodes_list; then '' more', NULL)",
      'vidarro',
      'INSERT INTO "system_messages" ("id", "content", "x") VALUES (CAST(? AS INTEGER), ?, ?)',
      ['7', "see nodes_list; then ' more", null],
    ],
    ["INSERT INTO 'vidarro_t' VALUES (-2.5, 1e3, -9007199254740993, 0x10, X'0aff', TRUE)", 'vidarro', 'INSERT INTO "t" VALUES (?, ?, CAST(? AS INTEGER), CAST(? AS INTEGER), ?, CAST(? AS INTEGER))', [-2.5, 1000, '-9007199254740993', '16', new Uint8Array([10, 255]), '1']],
    ["INSERT INTO 'vidarro_a\"b' ('c\"d') VALUES (1)", 'vidarro', 'INSERT INTO "a""b" ("c""d") VALUES (CAST(? AS INTEGER))', ['1']],
  ])('%s goes to %s as %s', (sql, stem, rebuilt, args) => {
    // toMatchObject lets the plan carry further fields, but args must agree in length and order.
    expect(planStatement(sql, STEMS)).toMatchObject({ stem, sql: rebuilt, args })
  })

  // Each pattern names the point where reading stops, so a row fails if the statement is refused
  // for a different reason. An INSERT may carry one row of literals only. The prefix is removed
  // before the check for SQLite's own tables, so vidarro_sqlite_sequence is caught, and X'abc'
  // fails because three hex digits do not make whole bytes.
  it.each([
    ["DELETE FROM 'vidarro_favorites'", /only DROP/],
    ["UPDATE 'vidarro_favorites' SET name = 'x'", /only DROP/],
    ['ATTACH DATABASE \'/tmp/x.db\' AS x', /only DROP/],
    ['PRAGMA writable_schema = 1', /only DROP/],
    ["DROP TABLE 'vidarro_favorites'", /IF/],
    ['DROP VIEW IF EXISTS vidarro_v', /TABLE/],
    ["DROP TABLE IF EXISTS 'vidarro_a', 'vidarro_b'", /after the statement/],
    ['CREATE TEMP TABLE vidarro_t (x)', /TABLE/],
    ['CREATE TABLE vidarro_t AS SELECT * FROM favorites', /"\("/],
    ['CREATE TABLE vidarro_t (x) ; DROP TABLE IF EXISTS vidarro_favorites', /after the column definitions/],
    ['CREATE TABLE vidarro_t (x', /unbalanced/],
    ['CREATE TABLE main.vidarro_t (x)', /schema-qualified/],
    ["INSERT INTO 'vidarro_t' ('a') SELECT name FROM sqlite_master", /VALUES/],
    ["INSERT INTO 'vidarro_t' ('a') VALUES (upper('x'))", /literal/],
    ["INSERT INTO 'vidarro_t' ('a') VALUES ((SELECT 1))", /literal/],
    ["INSERT INTO 'vidarro_t' ('a', 'b') VALUES (1)", /2 columns but 1 values/],
    ["INSERT INTO 'vidarro_t' ('a') VALUES (1), (2)", /after the statement/],
    ["INSERT INTO 'vidarro_t' ('a') VALUES ('x'", /"\)"/],
    ["INSERT INTO 'vidarro_t' ('a') VALUES (-'x')", /sign/],
    ["INSERT INTO 'other_t' ('a') VALUES (1)", /none of the prefixes/],
    ["INSERT INTO 'vidarro_' ('a') VALUES (1)", /none of the prefixes/],
    ["INSERT INTO 't' ('a') VALUES (1)", /none of the prefixes/],
    ["INSERT INTO 'vidarro_sqlite_sequence' ('name', 'seq') VALUES ('favorites', 3)", /SQLite's own/],
    ["INSERT INTO 'vidarro_t' ('a') VALUES (X'abc')", /blob/],
  ])('refuses %s', (sql, reason) => {
    expect(() => planStatement(sql, STEMS)).toThrow(reason)
  })
})
