// The mall operator's command-line tool for orders:
//
//   npm run operator -- list [--status 201] [--limit 50]
//   npm run operator -- ship <orderId> [--carrier 顺丰速运 --number SF123…] | deliver <orderId>
//   npm run operator -- refund-accept <orderId> | refund-refuse <orderId> [--reason …] | cancel <orderId>
//   npm run operator -- cancel-expired
//
// Its changes are the console's (src/server/order/handling.ts), written to the audit log as the
// system user who ran it and to the order's history as 'cli'.
// It reads the server's settings (KORVANE_DATABASE_URL or KORVANE_SQLITE_FILE, and the others of
// src/server/README.md), so it works on the database the server uses. Exit code 0 when done, 1 when
// the command was refused (unknown order, a move its state does not allow) or wrongly given.
import { loadConfig } from '../src/server/config';
import { migrateToLatest, openDatabase } from '../src/server/db/database';
import { runOperator } from '../src/server/order/operator';

async function main(): Promise<number> {
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    return await runOperator({ config, db, now: () => new Date() }, process.argv.slice(2), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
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
