// The mall operator's command-line tool for orders:
//
//   npm run operator -- list [--status 201] [--limit 50]
//   npm run operator -- ship <orderId> [--carrier 顺丰速运 --number SF123…] | deliver <orderId>
//   npm run operator -- refund-accept <orderId> | refund-refuse <orderId> [--reason …] | cancel <orderId>
//   npm run operator -- cancel-expired
//   npm run operator -- add-operator <username> --role admin --name 名字 | reset-operator-password <username>
//     (the password from standard input, or typed at a prompt that does not show it)
//
// Its changes are the console's (src/server/order/handling.ts), written to the audit log as the
// system user who ran it and to the order's history as 'cli'.
// It reads the server's settings (KORVANE_DATABASE_URL or KORVANE_SQLITE_FILE, and the others of
// src/server/README.md), so it works on the database the server uses. Exit code 0 when done, 1 when
// the command was refused (unknown order, a move its state does not allow) or wrongly given.
import { loadConfig } from '../src/server/config';
import { migrateToLatest, openDatabase } from '../src/server/db/database';
import { runOperator } from '../src/server/order/operator';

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
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrateToLatest(db);
    return await runOperator({ config, db, now: () => new Date() }, process.argv.slice(2), {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      readSecret,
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
