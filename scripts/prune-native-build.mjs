// After install: better-sqlite3 compiles its driver where no prebuilt binary can be fetched, and
// leaves the compiler's intermediate files (about 17 MB) beside the driver it made. The driver
// (build/Release/better_sqlite3.node) is all that loads; the rest goes, so a production install
// stays small. The sources (deps/) stay, so `npm rebuild` still works. Plain JavaScript: it runs
// on a production install, which has no TypeScript loader.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const release = join('node_modules', 'better-sqlite3', 'build', 'Release');
if (existsSync(join(release, 'better_sqlite3.node'))) {
  for (const leftover of ['obj', 'obj.target', '.deps', 'sqlite3.a', 'test_extension.node']) {
    rmSync(join(release, leftover), { recursive: true, force: true });
  }
}
