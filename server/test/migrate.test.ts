/*
 * Runs the migration code against temporary folders and SQLite databases, first with small made-up
 * SQL files, then with the shipped ones. One group pins the runner's contract: number order,
 * rollback of a failing file, steps in code tied to a file, refusal of unknown versions. The other
 * writes rows in local time and checks that opening them with a time zone stores UTC while the
 * repositories return the old texts. The upgrade tests share a path: copy the earlier files to a
 * folder, migrate a database file from it, close it, then reopen it with openDatabase, which
 * applies the rest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection';
import { listMigrations, type MigrationStep, migrate, UnknownMigrationsError } from '../src/db/migrate';
import { findInviteLinkById, listPendingInvitations } from '../src/db/repositories/invites';
import { listMembers } from '../src/db/repositories/members';
import { findMessage, listMessagesPage } from '../src/db/repositories/messages';
import { listUserSubscriptions } from '../src/db/repositories/push';
import { findSessionByHash } from '../src/db/repositories/sessions';
import { listSpacesForUser } from '../src/db/repositories/spaces';
import { unreadTotal } from '../src/db/repositories/unread';
import { findUserById } from '../src/db/repositories/users';
import { sqlitePort } from '../src/db/sqliteSql';
import { formatWireTime } from '../src/time/wireTime';

/**
 * Filled by folder() and emptied after each test, so a test need not clean up even when it fails
 * halfway.
 */
const dirs: string[] = [];
/**
 * Writes the given name-to-SQL pairs into a fresh temporary folder. With an empty record it yields
 * a bare folder, used to hold a database file or copies of shipped migrations.
 */
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not go
  // through folders already removed.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('migrate', () => {
  it('applies files in number order, each once, and records them', () => {
    const db = new BetterSqlite3(':memory:');
    // The later number is listed first on purpose, and its ALTER fails unless 002 has already
    // created the table. The text file checks that names without a migration's form are passed
    // over.
    const dir = folder({
      '010_second.sql': 'ALTER TABLE t ADD COLUMN b TEXT;',
      '002_first.sql': 'CREATE TABLE t (a INTEGER);',
      'notes.txt': 'not a migration',
    });
    expect(migrate(db, dir)).toEqual([2, 10]);
    // The return value lists what this call applied, not what the database holds, so a repeated
    // run gives an empty list.
    expect(migrate(db, dir)).toEqual([]);
    const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(versions).toEqual([{ version: 2 }, { version: 10 }]);
  });

  it('rolls a failing file back whole and applies it once fixed', () => {
    const db = new BetterSqlite3(':memory:');
    // The first statement succeeds and the second fails on the duplicate table, so there is a
    // half-done change to undo.
    const dir = folder({ '001_base.sql': 'CREATE TABLE a (x INTEGER); CREATE TABLE a (x INTEGER);' });
    expect(() => migrate(db, dir)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    // Same name and number as before: this works because the failed attempt left no record of
    // version 1 that would make the runner skip it.
    fs.writeFileSync(path.join(dir, '001_base.sql'), 'CREATE TABLE a (x INTEGER);');
    expect(migrate(db, dir)).toEqual([1]);
  });

  it('refuses two files with one number', () => {
    const db = new BetterSqlite3(':memory:');
    // Both bodies are empty SQL, so the error can come from the shared number alone.
    expect(() => migrate(db, folder({ '003_a.sql': '', '003_b.sql': '' }))).toThrow(/share the number 3/);
  });

  it('runs a step in code right after its file and before the next one, once', () => {
    const db = new BetterSqlite3(':memory:');
    const dir = folder({
      '001_table.sql': 'CREATE TABLE t (a INTEGER);',
      '002_column.sql': 'ALTER TABLE t ADD COLUMN b INTEGER;',
    });
    const seen: string[] = [];
    const steps: Record<number, MigrationStep> = {
      1: (d) => {
        const columns = (d.prepare('SELECT name FROM pragma_table_info(?)').all('t') as { name: string }[]).map(
          (c) => c.name,
        );
        seen.push(columns.join(','));
      },
    };
    expect(migrate(db, dir, { steps })).toEqual([1, 2]);
    expect(migrate(db, dir, { steps })).toEqual([]);
    // One entry shows that the second migrate call did not run the step again; its value shows
    // that file 002 had not run yet.
    expect(seen).toEqual(['a']);
  });

  it('runs a step cut short again on the next opening, and holds later files until it finishes', () => {
    const db = new BetterSqlite3(':memory:');
    const dir = folder({
      '001_table.sql': 'CREATE TABLE t (a INTEGER);',
      '002_later.sql': 'CREATE TABLE later (x INTEGER);',
    });
    let failing = true;
    // Kept outside the database, so no rollback can reset the count of attempts.
    let runs = 0;
    const steps: Record<number, MigrationStep> = {
      1: (d) => {
        runs += 1;
        d.prepare('INSERT INTO t (a) VALUES (?)').run(runs);
        if (failing) throw new Error('interrupted');
      },
    };
    expect(() => migrate(db, dir, { steps })).toThrow('interrupted');
    // File 002 may rely on what step 1 does to the data, so it has to wait even though its own SQL
    // would succeed.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get()).toBeUndefined();
    failing = false;
    // The file is not applied twice (it would fail: the table exists); only the step runs again.
    expect(migrate(db, dir, { steps })).toEqual([2]);
    // The list above holds 2 alone: file 1 was recorded by the first call, and a rerun of its step
    // does not count as applying a version.
    expect(runs).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get()).toBeDefined();
    expect(migrate(db, dir, { steps })).toEqual([]);
    expect(runs).toBe(2);
  });

  it('refuses a step without a file of its number', () => {
    const db = new BetterSqlite3(':memory:');
    // Step 4 has no file 004 to follow, so it could never run; the runner reports this instead of
    // ignoring the step.
    expect(() => migrate(db, folder({ '001_a.sql': '' }), { steps: { 4: () => {} } })).toThrow(/number 4/);
  });

  it('fills the kept counts of a database that already has history', async () => {
    // A database from before the counts: the schema of the earlier files, rows written straight in.
    const earlier = folder({});
    // Stops the schema at the files numbered below 8, so that the counts have to be derived from
    // existing rows when openDatabase applies the rest.
    for (const m of listMigrations().filter((f) => f.version < 8)) {
      fs.copyFileSync(m.file, path.join(earlier, m.name));
    }
    // A file and not ':memory:', because the database is closed and opened again through
    // openDatabase.
    const file = path.join(folder({}), 'orvi.db');
    const old = new BetterSqlite3(file);
    migrate(old, earlier);
    const insertUser = old.prepare("INSERT INTO users (username, password_hash, password_salt) VALUES (?, '', '')");
    // lastInsertRowid may be a number or a bigint, hence the Number() here and below; ids are
    // later compared with plain numbers.
    const [ann, bob, eve] = ['ann', 'bob', 'eve'].map((n) => Number(insertUser.run(n).lastInsertRowid));
    const space = Number(
      old.prepare("INSERT INTO spaces (owner_id, name) VALUES (?, 'Старое')").run(ann).lastInsertRowid,
    );
    for (const u of [ann, bob, eve])
      old.prepare('INSERT INTO space_members (space_id, user_id) VALUES (?, ?)').run(space, u);
    const insertMessage = old.prepare("INSERT INTO messages (space_id, user_id, body) VALUES (?, ?, 'x')");
    const ids: number[] = [];
    // One transaction around the 500 inserts saves a commit per row. Every third message, from
    // index 0 on, is Bob's: 167 of his against 333 of Ann's.
    old.transaction(() => {
      for (let i = 0; i < 500; i++) ids.push(Number(insertMessage.run(space, i % 3 ? ann : bob).lastInsertRowid));
    })();
    // Bob has read up to the 200th message; Ann never opened it; Eve's membership has no position at all.
    old
      .prepare('INSERT INTO space_views (space_id, user_id, last_viewed_message_id) VALUES (?, ?, ?), (?, ?, 0)')
      .run(space, bob, ids[199], space, ann);
    old.close();

    const db = openDatabase(file);
    const unread = async (userId: number) => (await listSpacesForUser(sqlitePort(db), userId))[0].unread_count;
    // Works out the expected count from the rule that assigned the authors, leaving out the user's
    // own messages. Ann, from 0, gets Bob's 167. Bob, from ids[199], has indexes 200 to 499 left:
    // 300 messages, 100 of them his own, so 200.
    const othersAfter = (userId: number, from: number) =>
      ids.filter((id, i) => id > from && (i % 3 ? ann : bob) !== userId);
    expect(await unread(ann)).toBe(othersAfter(ann, 0).length);
    expect(await unread(bob)).toBe(othersAfter(bob, ids[199]).length);
    // Eve wrote nothing and has no row in space_views, so a missing position must count like
    // position 0: all 500 are unread.
    expect(await unread(eve)).toBe(500);
    expect(await unreadTotal(sqlitePort(db), eve)).toBe(500);
    // Offsets count back from the newest message, while a page lists its ids in ascending order.
    // Offset 450 expects slice(20, 50); offset 499 expects the single oldest message, and 500 an
    // empty page. Math.max matters at 499, where the start would be -29 and slice would count it
    // from the end.
    for (const offset of [0, 63, 64, 450, 499, 500]) {
      expect(
        (await listMessagesPage(sqlitePort(db), space, 30, offset)).map((m) => m.id),
        `offset ${offset}`,
      ).toEqual(ids.slice(Math.max(0, 500 - offset - 30), 500 - offset));
    }
    // An empty table means that no step is still marked as unfinished, so the next opening has
    // none to repeat.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_pending_steps').get()).toEqual({ n: 0 });
    db.close();
  });

  it('opens the real database in WAL mode with foreign keys on', () => {
    // WAL needs a database file; an in-memory database cannot switch to it.
    const dir = folder({});
    const db = openDatabase(path.join(dir, 'orvi.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Foreign key enforcement is a setting of the connection, not of the file, so it is asked of
    // the very connection openDatabase returned.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('applies only the migrations added since the last start, once', () => {
    const shipped = listMigrations();
    const older = folder({});
    // All shipped files but the last, which leaves exactly one migration for openDatabase to
    // apply.
    for (const m of shipped.slice(0, -1)) fs.copyFileSync(m.file, path.join(older, m.name));
    const dbFile = path.join(folder({}), 'orvi.db');
    const before = new BetterSqlite3(dbFile);
    migrate(before, older);
    before.close();

    const upgraded = openDatabase(dbFile);
    upgraded.close();
    // Opened directly, so that the explicit migrate call is the first to look for pending files.
    // Without a folder argument it uses the shipped ones.
    const again = new BetterSqlite3(dbFile);
    expect(migrate(again)).toEqual([]);
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    // Also requires listMigrations to return ascending versions, since the query is sorted and the
    // list is compared as it comes.
    expect(versions).toEqual(shipped.map((m) => ({ version: m.version })));
    again.close();
  });

  // The wording depends on where the unknown version lies. 999 is above the highest known number,
  // 2, so the database counts as newer. 5 lies below the known 7 and yet is not known, so it
  // counts as coming from a different build.
  it.each([
    { name: 'newer than the code', recorded: [1, 2, 999], message: /migration 999 .*newer version/ },
    {
      name: 'missing from the code',
      recorded: [1, 2, 5],
      known: [1, 2, 3, 7],
      message: /migration 5 .*different build/,
    },
  ])('refuses a database with migrations $name and changes nothing', ({ recorded, known, message }) => {
    const db = new BetterSqlite3(':memory:');
    // The record table is made by hand, without running any file, so the t tables do not exist
    // even for versions marked as applied.
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT)');
    for (const v of recorded)
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(v, `${v}.sql`);
    // Turns 3 into '003_step.sql' creating table t3. In the second case 3 and 7 are still pending,
    // so a check made after applying files would leave tables behind.
    const files = Object.fromEntries(
      (known ?? [1, 2]).map((v) => [`${String(v).padStart(3, '0')}_step.sql`, `CREATE TABLE t${v} (x INTEGER);`]),
    );
    // Called by both assertions below, so the refusal must also hold on a second try against the
    // same database.
    const attempt = () => migrate(db, folder(files));
    expect(attempt).toThrow(UnknownMigrationsError);
    expect(attempt).toThrow(message);
    expect(
      db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 't%' AND name != 'schema_migrations'").get(),
    ).toEqual({ n: 0 });
  });
});

describe('a database written in local time', () => {
  // Texts as a server in the zone wrote them before instants were kept in UTC: a summer and a
  // winter date (Berlin and St John's change offset between them), one on New Year's Eve.
  const SUMMER = '2026-07-01 12:00:05';
  const WINTER = '2026-01-15 08:31:00';
  // Ten minutes after SUMMER, so that mixing up created_at and edited_at would show.
  const EDITED = '2026-07-01 12:10:00';
  // In St John's, at UTC-3:30 in winter, this moment is 2027-01-01 03:29:59 in UTC, so converting
  // it crosses into the next year; reading it back has to return to the old one.
  const EVE = '2026-12-31 23:59:59';

  /** The schema objects that the migrations after `version` add to a database. */
  function objectsAddedAfter(version: number): unknown[] {
    // Builds a scratch database from the files up to the given number and lists its tables,
    // indexes and other named objects. SQLite's internal sqlite_ objects are left out.
    const objectsOf = (upTo: number) => {
      const dir = folder({});
      for (const m of listMigrations().filter((f) => f.version <= upTo))
        fs.copyFileSync(m.file, path.join(dir, m.name));
      const db = new BetterSqlite3(':memory:');
      migrate(db, dir);
      const list = db
        .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
        .all() as { type: string; name: string }[];
      db.close();
      return list;
    };
    const earlier = new Set(objectsOf(version).map((o) => o.name));
    // Compares by name, so a table that a later migration rebuilds under its old name does not
    // count as added.
    return objectsOf(Number.POSITIVE_INFINITY).filter((o) => !earlier.has(o.name));
  }

  /** A database of the migrations before UTC instants, with a row for every kind of instant. */
  function localTimeDatabase(file: string) {
    const earlier = folder({});
    // Files below 9 only: the conversion belongs to 9 and must meet the rows written here when
    // openDatabase runs it.
    for (const m of listMigrations().filter((f) => f.version < 9)) fs.copyFileSync(m.file, path.join(earlier, m.name));
    const db = new BetterSqlite3(file);
    migrate(db, earlier);
    // Returns the new row's id; callers that insert into tables where the id is of no use ignore
    // it.
    const run = (sql: string, ...values: unknown[]) => Number(db.prepare(sql).run(...values).lastInsertRowid);
    // A winter and a summer text in one row: in Berlin the first is an hour ahead of UTC and the
    // second two, so a single offset for the whole row would get one of them wrong.
    const ann = run(
      "INSERT INTO users (username, password_hash, password_salt, created_at, updated_at) VALUES ('ann', '', '', ?, ?)",
      WINTER,
      SUMMER,
    );
    const bob = run(
      "INSERT INTO users (username, password_hash, password_salt, created_at) VALUES ('bob', '', '', ?)",
      WINTER,
    );
    const space = run(
      "INSERT INTO spaces (owner_id, name, created_at, updated_at) VALUES (?, 'Старое', ?, ?)",
      ann,
      WINTER,
      SUMMER,
    );
    run("INSERT INTO space_members (space_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)", space, ann, WINTER);
    run('INSERT INTO space_members (space_id, user_id, joined_at) VALUES (?, ?, ?)', space, bob, SUMMER);
    const old = run(
      "INSERT INTO messages (space_id, user_id, body, created_at) VALUES (?, ?, 'зимой', ?)",
      space,
      bob,
      WINTER,
    );
    const recent = run(
      "INSERT INTO messages (space_id, user_id, body, created_at, edited_at) VALUES (?, ?, 'летом', ?, ?)",
      space,
      ann,
      SUMMER,
      EDITED,
    );
    // The newest message was deleted: its id must not come back.
    const deleted = run("INSERT INTO messages (space_id, user_id, body) VALUES (?, ?, 'стёрто')", space, ann);
    // Leaves the highest id ever given out without a row, so the largest id still in the table is
    // that of the message before it.
    db.prepare('DELETE FROM messages WHERE id = ?').run(deleted);
    run(
      'INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at) VALUES (?, ?, ?, ?)',
      space,
      bob,
      old,
      SUMMER,
    );
    run(
      "INSERT INTO message_reactions (message_id, user_id, reaction, created_at) VALUES (?, ?, '👍', ?)",
      recent,
      bob,
      SUMMER,
    );
    run(
      "INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at) VALUES (?, 'h', ?, ?)",
      ann,
      WINTER,
      SUMMER,
    );
    const link = run(
      "INSERT INTO invite_links (space_id, created_by, hash, expires_at, created_at) VALUES (?, ?, 'x', ?, ?)",
      space,
      ann,
      EVE,
      SUMMER,
    );
    // Invited but not a member, which gives the pending invitation below a user of its own.
    const carol = run("INSERT INTO users (username, password_hash, password_salt) VALUES ('carol', '', '')");
    run(
      'INSERT INTO space_invitations (space_id, inviter_id, invitee_id, created_at) VALUES (?, ?, ?, ?)',
      space,
      ann,
      carol,
      WINTER,
    );
    run(
      "INSERT INTO push_subscriptions (user_id, kind, endpoint, created_at) VALUES (?, 'web', 'https://push.example/1', ?)",
      bob,
      SUMMER,
    );
    run('INSERT INTO avatar_likes (user_id, liker_id, created_at) VALUES (?, ?, ?)', ann, bob, SUMMER);
    // Taken before the conversion, as the base for checking that rebuilt tables kept their indexes
    // and other objects.
    const objects = db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    db.close();
    return { ann, bob, carol, space, old, recent, deleted, link, objects };
  }

  // SUMMER is stored as 10:00:05 for Berlin, as 22:00:05 of the day before for Kiritimati
  // (UTC+14), and as 14:30:05 for St John's (UTC-2:30). That covers zones east and west of UTC, a
  // change of date and an offset that is not a whole hour.
  it.each(['Europe/Berlin', 'Pacific/Kiritimati', 'America/St_Johns'])(
    'written in %s: keeps UTC and reads back the texts it was written with',
    async (zone) => {
      const file = path.join(folder({}), 'orvi.db');
      const before = localTimeDatabase(file);
      const db = openDatabase(file, { timeZone: zone });

      // Stored: the UTC text of the moment each local text meant.
      const stored = db.prepare('SELECT created_at, edited_at FROM messages WHERE id = ?').get(before.recent) as {
        created_at: string;
        edited_at: string;
      };
      // The stored text carries no zone. With "T" and "Z" it parses as UTC; without the "Z" Date
      // would read it in the zone of the machine running the test.
      const asInstant = (utc: string) => new Date(`${utc.replace(' ', 'T')}Z`);
      expect(formatWireTime(asInstant(stored.created_at), zone)).toBe(SUMMER);
      expect(formatWireTime(asInstant(stored.edited_at), zone)).toBe(EDITED);
      // None of the three zones is at UTC in July, so an unchanged text would mean that nothing
      // was converted.
      expect(stored.created_at).not.toBe(SUMMER);

      // Read: every kind of instant as the text it was written with.
      expect(await findMessage(sqlitePort(db), before.recent)).toMatchObject({
        body: 'летом',
        created_at: SUMMER,
        edited_at: EDITED,
      });
      // A message never edited has to keep its null through the conversion.
      expect(await findMessage(sqlitePort(db), before.old)).toMatchObject({ created_at: WINTER, edited_at: null });
      expect(await findUserById(sqlitePort(db), before.ann)).toMatchObject({ created_at: WINTER, updated_at: SUMMER });
      // last_message_at comes from the summer message, the newest one left after the deletion.
      expect((await listSpacesForUser(sqlitePort(db), before.bob))[0]).toMatchObject({
        created_at: WINTER,
        updated_at: SUMMER,
        joined_at: SUMMER,
        last_message_at: SUMMER,
        last_viewed_at: SUMMER,
      });
      expect((await listMembers(sqlitePort(db), before.space)).map((m) => [m.user_id, m.joined_at])).toEqual([
        [before.ann, WINTER],
        [before.bob, SUMMER],
      ]);
      expect(await findInviteLinkById(sqlitePort(db), before.link)).toMatchObject({
        expires_at: EVE,
        created_at: SUMMER,
        revoked_at: null,
      });
      expect((await listPendingInvitations(sqlitePort(db), before.carol))[0].created_at).toBe(WINTER);
      expect((await listUserSubscriptions(sqlitePort(db), before.bob))[0].created_at).toBe(SUMMER);
      // The limits of 100,000 days, over 270 years, keep the fixed dates of this session from
      // making it expire as the calendar moves on.
      expect(
        await findSessionByHash(sqlitePort(db), 'h', { maxDays: 100_000, idleDays: 100_000, perUser: 5 }),
      ).toMatchObject({
        created_at: WINTER,
        last_seen_at: SUMMER,
      });

      // The tables are whole again: same objects (and those of the migrations after this one), UTC
      // defaults, foreign keys enforced, ids not reused.
      const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
      // Nothing is added for migration 9 itself, so it must leave the set of object names as it
      // found it, with no helper table remaining.
      const expected = [...before.objects, ...objectsAddedAfter(9)] as { name: string }[];
      // Plain < and > give the order that SQLite's ORDER BY gives these names; a locale-aware
      // comparison could place underscores differently.
      expect(objects.all()).toEqual(expected.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
      // sqlite_master keeps the CREATE text, so a column default still using local time would be
      // found here.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE sql LIKE '%localtime%'").all()).toEqual([]);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(() =>
        db.prepare("INSERT INTO messages (space_id, user_id, body) VALUES (?, 999, 'ничей')").run(before.space),
      ).toThrow(/FOREIGN KEY/);
      const next = db
        .prepare("INSERT INTO messages (space_id, user_id, body) VALUES (?, ?, 'новое')")
        .run(before.space, before.ann);
      // Without a carried-over id counter SQLite would take the largest existing id plus one,
      // which is the deleted message's id.
      expect(Number(next.lastInsertRowid)).toBeGreaterThan(before.deleted);
      const fresh = db.prepare('SELECT created_at FROM messages WHERE id = ?').pluck().get(next.lastInsertRowid);
      // datetime('now') is UTC in SQLite, so the match shows that the column default now writes
      // UTC too.
      expect(fresh).toBe(db.prepare("SELECT datetime('now')").pluck().get());
      db.close();

      // A start cut short after the conversion committed runs the step again: it changes nothing more.
      const again = new BetterSqlite3(file);
      // Sets the mark by hand through a direct connection, leaving rows already in UTC with step 9
      // pending.
      again.prepare('INSERT INTO schema_pending_steps (version) VALUES (9)').run();
      again.close();
      // If the step converted again, Berlin's stored 10:00:05 would become 08:00:05 and read back
      // as 10:00:05 instead of 12:00:05.
      const reopened = openDatabase(file, { timeZone: zone });
      expect(await findMessage(sqlitePort(reopened), before.recent)).toMatchObject({
        created_at: SUMMER,
        edited_at: EDITED,
      });
      reopened.close();
    },
  );
});
