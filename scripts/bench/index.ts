// npm run bench [-- <section> ...]: every benchmark of the shop in one run, or the sections named.
//
// Each section is a module beside this one exporting `title` and `run()`, which starts what it
// measures on temporary databases, prints its figures and removes what it made. A section that
// finds a figure out of its goal says so in its table; one that finds wrong data sets a failing
// exit code. PostgreSQL figures need KORVANE_BENCH_DATABASE_URL (a role that may create databases).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The sections in the order they run. */
const SECTIONS = ['firstLoad', 'reads', 'search', 'fitment', 'mixed', 'writes', 'processes'] as const;

interface Section {
  title: string;
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(SECTIONS as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown section ${unknown.join(', ')}; the sections are ${SECTIONS.join(', ')}`);
  const chosen = asked.length > 0 ? SECTIONS.filter((name) => asked.includes(name)) : SECTIONS;
  if (!process.env.KORVANE_BENCH_DATABASE_URL)
    console.log('(PostgreSQL figures skipped: set KORVANE_BENCH_DATABASE_URL to a role that may create databases)');
  for (const name of chosen) {
    const file = join(here, `${name}.ts`);
    if (!existsSync(file)) {
      console.log(`\n== ${name}: not part of this tree yet`);
      continue;
    }
    const section = (await import(file)) as Section;
    console.log(`\n== ${section.title}`);
    const started = performance.now();
    await section.run();
    console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
