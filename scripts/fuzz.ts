// Sends hostile requests to every route of the shop server and counts the replies.
//
//   npm run fuzz [-- cases=10000 [seed]]
//
// Starts the server in-process on a temporary SQLite database with the demo shop (or a temporary
// PostgreSQL database, with KORVANE_TEST_DATABASE=postgresql and KORVANE_TEST_DATABASE_URL set),
// signs in the demo customer and staff member, sends the cases one after the other and prints
// the counts by HTTP status and errno, then every failure: a 5xx, a reply that is not an
// envelope, or a refusal text that is not meant for customers. Exits with 1 when there was one.
import { describeReport, runFuzz, targetsOf } from '../test/server/fuzzer';
import { DATABASE_KIND, startServer } from '../test/server/harness';

const CASES = Number(process.argv[2] ?? 10_000);
const SEED = Number(process.argv[3] ?? Math.floor(Math.random() * 2 ** 31));
if (!Number.isSafeInteger(CASES) || CASES < 1 || !Number.isSafeInteger(SEED)) {
  throw new Error('usage: fuzz.ts [cases] [seed], whole numbers, cases above 0');
}

const server = await startServer({
  config: { loginMaxFailures: 1_000_000, loginMaxPerAddress: 1_000_000, loginMaxOverall: 100_000_000, loginNumberFreeFailures: 1_000_000 },
});
try {
  const tokens = {
    customer: await server.login(server.config.demoCustomerMobile, server.config.demoPassword),
    staff: await server.login(server.config.demoStaffMobile, server.config.demoPassword),
  };
  console.log(`fuzzing ${targetsOf(server.app.korvane.routes).length} routes on ${DATABASE_KIND}, ${CASES} cases, seed ${SEED}`);
  const started = Date.now();
  const report = await runFuzz(server.app, tokens, CASES, SEED);
  console.log(describeReport(report));
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.exitCode = report.failures.length > 0 ? 1 : 0;
} finally {
  await server.close();
}
