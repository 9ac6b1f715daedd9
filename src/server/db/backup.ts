// Backup and restore of the SQLite database (`npm run operator -- backup <file>` / `restore <file>`).
//
// Backup while the server runs and takes writes: SQLite's online backup (better-sqlite3's
// `backup`) copies every page in one step, under one read transaction of the operator's own
// connection, so the copy is the database as of one commit; with WAL the server's writers go on
// meanwhile (a backup in many small steps would start again after each of their commits and might
// never end under load). The copy is written beside the target under a temporary name, checked,
// switched out of WAL (it is one file then), and only then linked in under its name, which must
// not exist yet: a stopped backup leaves no half file.
//
// Restore refuses while any program has the database open. That is known from SQLite's own locks,
// not from a file or a row of ours that a crash could leave behind: every connection to a WAL
// database holds a lock on its shared memory, and switching the database out of WAL needs all of
// them gone; the operating system releases them when a process ends, however it ends. The current
// database is first copied beside itself (nothing is lost by a restore), then the backup is copied
// into it with the same online backup, under SQLite's locks.
//
// PostgreSQL is backed up and restored with pg_dump and pg_restore (README.md).
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { migrations } from './migrations';

/** Lines of the operator's usage for these commands. */
export const BACKUP_USAGE = [
  '  backup <文件>            服务器运行时备份 SQLite 数据库到一个新文件（PostgreSQL 用 pg_dump，见 README）',
  '  restore <文件>           用备份文件替换 SQLite 数据库，须先停止服务器；原数据库先另存一份（PostgreSQL 用 pg_restore，见 README）',
];

export const POSTGRES_BACKUP_TEXT = 'PostgreSQL 数据库请用 pg_dump 备份、pg_restore 恢复（见 README.md 的“部署”一节）';
export const IN_USE_TEXT = '数据库正被服务器或其他程序使用，请先停止所有服务器进程再恢复';

/** A refusal the operator reads; the command ends with exit code 1. */
export class BackupRefused extends Error {}

/** Pages copied in one step: all of them (the step size better-sqlite3 passes on is at most this). */
const ALL_PAGES = 0x7fffffff;

function openQuietly(file: string, options: SQLite.Options): SQLite.Database {
  try {
    return new SQLite(file, options);
  } catch {
    throw new BackupRefused(`无法打开数据库文件：${file}`);
  }
}

/** Refuses a file that is not a whole Korvane database of this release or an older one. */
function checkBackup(file: string): void {
  if (!existsSync(file)) throw new BackupRefused(`备份文件不存在：${file}`);
  const db = openQuietly(file, { readonly: true, fileMustExist: true });
  try {
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
    } catch {
      throw new BackupRefused(`不是 SQLite 数据库文件：${file}`);
    }
    if (integrity !== 'ok') throw new BackupRefused(`备份文件已损坏：${file}`);
    const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    if (!table) throw new BackupRefused(`不是 Korvane 的数据库备份：${file}`);
    const known = new Set(Object.keys(migrations));
    const names = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map((row) => row.name);
    if (names.some((name) => !known.has(name))) throw new BackupRefused(`备份来自更新版本的服务器，本版本无法使用：${file}`);
  } finally {
    db.close();
  }
}

/** Copies the database `from` (an open connection) into a new file at `to`, whole, in one step of the online backup. */
async function copyInto(from: SQLite.Database, to: string): Promise<void> {
  await from.backup(to, { progress: () => ALL_PAGES });
}

export interface BackupResult {
  file: string;
  bytes: number;
}

/** Backs the SQLite database `database` up into the new file `target`, while it may be in use. */
export async function backupSqlite(database: string, target: string): Promise<BackupResult> {
  if (database === ':memory:') throw new BackupRefused('内存中的数据库无法备份');
  if (!existsSync(database)) throw new BackupRefused(`数据库文件不存在：${database}`);
  if (existsSync(target)) throw new BackupRefused(`文件已存在，请换一个文件名：${target}`);
  if (!existsSync(dirname(target))) throw new BackupRefused(`目录不存在：${dirname(target)}`);
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.partial`);
  const source = openQuietly(database, { fileMustExist: true });
  try {
    // The server's writers may hold the database a moment at a time.
    source.pragma('busy_timeout = 5000');
    await copyInto(source, partial);
  } finally {
    source.close();
  }
  try {
    const copy = new SQLite(partial);
    try {
      if (copy.pragma('integrity_check', { simple: true }) !== 'ok') throw new BackupRefused('备份校验失败，请重试');
      // One file, read without the shared memory and log files WAL needs beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    // A link fails where the name exists: a file made there meanwhile is never replaced.
    try {
      linkSync(partial, target);
    } catch {
      throw new BackupRefused(`文件已存在，请换一个文件名：${target}`);
    }
  } finally {
    if (existsSync(partial)) unlinkSync(partial);
  }
  return { file: target, bytes: statSync(target).size };
}

export interface RestoreResult {
  /** Where the database as it was before the restore was kept, when there was one. */
  kept: string | undefined;
}

/** Replaces the SQLite database `database` with the backup `backup`; refused while anything has the database open. */
export async function restoreSqlite(database: string, backup: string, now = new Date()): Promise<RestoreResult> {
  if (database === ':memory:') throw new BackupRefused('内存中的数据库无法恢复');
  checkBackup(backup);
  let kept: string | undefined;
  if (existsSync(database)) {
    const current = openQuietly(database, { fileMustExist: true });
    try {
      current.pragma('busy_timeout = 0');
      let mode: unknown;
      try {
        mode = current.pragma('journal_mode = DELETE', { simple: true });
      } catch {
        throw new BackupRefused(IN_USE_TEXT);
      }
      if (mode !== 'delete') throw new BackupRefused(IN_USE_TEXT);
      kept = `${database}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      await copyInto(current, kept);
    } finally {
      current.close();
    }
  }
  const source = openQuietly(backup, { readonly: true, fileMustExist: true });
  try {
    await copyInto(source, database);
  } finally {
    source.close();
  }
  return { kept };
}
