// Starts the shop server: migrate, seed the demo shop when enabled and the database is empty, listen.
import { loadConfig } from './config';
import { buildApp } from './http/app';
import { chinaOutlineIndex } from './geo/china-outlines';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  await app.listen({ port: config.port, host: config.host });
  // The district outlines take a moment to read; read them now rather than on the first position asked for.
  if (!config.geocoderUrl) setImmediate(() => chinaOutlineIndex());
  if (config.demo) {
    // The demo accounts are printed here on purpose, and only here: they exist for trying the app.
    console.log([
      '',
      `Korvane demo shop${app.korvane.seeded ? ' (just seeded)' : ''}: ${config.publicUrl}`,
      `  customer  ${config.demoCustomerMobile}  password ${config.demoPassword}`,
      `  staff     ${config.demoStaffMobile}  password ${config.demoPassword}`,
      '',
    ].join('\n'));
  }
}

main().catch((error: unknown) => {
  console.error('Korvane server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
