// The mall operator's command-line tool for orders and the database:
//
//   npm run operator -- list [--status 201] [--limit 50]
//   npm run operator -- ship <orderId> [--carrier 顺丰速运 --number SF123…] | deliver <orderId>
//   npm run operator -- refund-accept <orderId> | refund-refuse <orderId> [--reason …] | cancel <orderId>
//   npm run operator -- cancel-expired
//   npm run operator -- add-operator <username> --role admin --name 名字 | reset-operator-password <username>
//     (the password from standard input, or typed at a prompt that does not show it)
//   npm run operator -- backup <file> | restore <file>      (SQLite; PostgreSQL: pg_dump / pg_restore)
//   npm run operator -- import-uploads                      (pictures of the upload directory into the store)
//
// Its changes are the console's (src/server/order/handling.ts), written to the audit log as the
// system user who ran it and to the order's history as 'cli'.
// It reads the server's settings (KORVANE_DATABASE_URL or KORVANE_SQLITE_FILE, and the others of
// src/server/README.md), so it works on the database the server uses. Exit code 0 when done, 1 when
// the command was refused (unknown order, a move its state does not allow, a restore while a
// server uses the database) or wrongly given.
import { resolve } from 'node:path';
import { loadConfig } from '../src/server/config';
import { BACKUP_USAGE, BackupRefused, POSTGRES_BACKUP_TEXT, backupSqlite, restoreSqlite } from '../src/server/db/backup';
import { migrateToLatest, openDatabase } from '../src/server/db/database';
import { runOperator } from '../src/server/order/operator';
import { importDiskUploads } from '../src/server/upload/importer';
import { closePictureStore } from '../src/server/upload/storage';

const IMPORT_USAGE = '  import-uploads           把上传目录里的图片复制到现在设置的图片存储（数据库或 S3），已有的跳过';

/** backup and restore work on the database file itself, before anything opens or migrates it. */
async function backupOrRestore(command: 'backup' | 'restore', file: string | undefined): Promise<number> {
  const config = loadConfig();
  try {
    if (config.databaseUrl) throw new BackupRefused(POSTGRES_BACKUP_TEXT);
    if (!file) throw new BackupRefused(command === 'backup' ? '缺少备份文件名' : '缺少要恢复的备份文件');
    if (command === 'backup') {
      const done = await backupSqlite(config.sqliteFile, resolve(file));
      console.log(`已备份到 ${done.file}（${(done.bytes / 1024 / 1024).toFixed(1)} MB）`);
    } else {
      const done = await restoreSqlite(config.sqliteFile, resolve(file));
      if (done.kept) console.log(`原数据库已另存为 ${done.kept}`);
      console.log(`已从 ${resolve(file)} 恢复数据库 ${config.sqliteFile}；启动服务器时会补上新版本的迁移`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof BackupRefused)) throw error;
    console.error(error.message);
    return 1;
  }
}

/** The most of standard input read for a password. */
const SECRET_INPUT_LIMIT = 4096;

/**
 * A password for the account commands: the first line of standard input when it is piped in, or
 * typed at a prompt on a terminal, not echoed. Never a command-line argument, which the shell's
 * history and the process list would keep.
 */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  input.setEncoding('utf8');
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.on('data', (chunk: string) => {
        text = (text + chunk).slice(0, SECRET_INPUT_LIMIT);
      });
      input.on('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
      input.on('error', reject);
    });
  }
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    let typed: string[] = [];
    const finish = () => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n' || character === '\u0004') {
          finish();
          resolve(typed.join(''));
          return;
        }
        if (character === '\u0003') {
          finish();
          process.exit(130);
        }
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else if (typed.length < SECRET_INPUT_LIMIT) typed.push(character);
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'backup' || command === 'restore') return backupOrRestore(command, rest[0]);
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    if (command === 'import-uploads') {
      try {
        const done = await importDiskUploads({ config, db });
        console.log(`已复制 ${done.moved} 张图片；已在存储中 ${done.present} 张；上传目录里也没有的 ${done.missing} 张`);
        return 0;
      } catch (error) {
        console.error(`无法导入：${error instanceof Error ? error.message : String(error)}`);
        return 1;
      } finally {
        await closePictureStore({ config, db });
      }
    }
    const code = await runOperator({ config, db, now: () => new Date() }, process.argv.slice(2), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readSecret,
    });
    // The database commands belong to the usage the order commands print.
    if (command === undefined || command === 'help' || command === '--help') for (const line of [...BACKUP_USAGE, IMPORT_USAGE]) console.log(line);
    return code;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('operator failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
