// The operators' console API under /admin/api/: the session routes here, and each family's routes
// (orders, customers, staff, feedback, audit log, dashboard, operator accounts) in its own module,
// registered inside one scope that reads cookies (the app's own routes need none).
import type { FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import { hashPassword } from '../auth/password';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { consoleLogin, consoleLogout, consoleMe } from '../../protocol/console/session';
import { serveConsole } from './access';
import { registerAuditRoutes } from './audit-routes';
import { registerDashboardRoutes } from './dashboard';
import { registerOperatorRoutes } from './operators';
import { registerAdsRoutes } from './ads';
import { registerCouponRoutes } from './coupons';
import { registerNewsRoutes } from './news';
import { registerPointsConsoleRoutes } from './points';
import { operatorRecordOf, signIn, signOut } from './session';
import { registerConsoleOrderRoutes } from './orders';
import { registerConsoleCustomerRoutes } from './customers';
import { registerConsoleReviewRoutes } from './reviews';
import { registerConsoleStaffRoutes } from './staff';
import { registerConsoleFeedbackRoutes } from './feedback';
import { registerCatalogConsoleRoutes } from './catalog';
import { registerGoodsConsoleRoutes } from './goods';
import { registerGoodsExportRoutes } from './goodsExport';
import { registerGoodsImportRoutes } from './goodsImport';
import { registerConsolePictureRoutes } from './pictures';
import { registerConsoleVehicleRoutes } from './vehicles';

/** The console families' route registrations; each family adds its own here. */
const FAMILIES: ((app: FastifyInstance, ctx: ServerContext) => void)[] = [
  registerConsoleOrderRoutes,
  registerConsoleCustomerRoutes,
  registerConsoleReviewRoutes,
  registerConsoleStaffRoutes,
  registerConsoleFeedbackRoutes,
  registerAuditRoutes,
  registerDashboardRoutes,
  registerOperatorRoutes,
  // What the customers see: the home page, news, coupons, points.
  registerAdsRoutes,
  registerNewsRoutes,
  registerCouponRoutes,
  registerPointsConsoleRoutes,
  // The catalogue: goods, their spreadsheets, categories and brands, and the console's picture upload.
  registerGoodsConsoleRoutes,
  registerGoodsImportRoutes,
  registerGoodsExportRoutes,
  registerCatalogConsoleRoutes,
  registerConsolePictureRoutes,
  // The vehicle models the goods editor fits goods to.
  registerConsoleVehicleRoutes,
];

export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(cookie);
    serve(scope, consoleLogin, {}, async (request, reply) => {
      const operator = await signIn(ctx, app.korvane.secret, request, reply, request.body);
      return ok(operatorRecordOf(operator));
    });
    serve(scope, consoleLogout, {}, async (request, reply) => {
      await signOut(ctx, request, reply);
      return ok(null);
    });
    serveConsole(scope, ctx, consoleMe, { settingUpSecondFactor: true }, async (_request, operator) =>
      ok(operatorRecordOf({ ...operator, totp_enabled: operator.totpEnabled ? 1 : 0, totp_required: operator.totpRequired ? 1 : 0 })),
    );
    for (const family of FAMILIES) family(scope, ctx);
  });
}

/**
 * The demo shop's operator (管理员), made when the demo shop is on and the console has no operator
 * yet, also in a database seeded before the console existed. Never in production.
 */
export async function ensureDemoOperator(ctx: ServerContext): Promise<boolean> {
  if (ctx.config.production || !ctx.config.demo) return false;
  const any = await ctx.db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  const now = ctx.now().toISOString();
  const result = await ctx.db
    .insertInto('operators')
    .values({
      username: ctx.config.demoOperator.toLowerCase(),
      name: '管理员',
      password_hash: await hashPassword(ctx.config.demoPassword),
      role: 'admin',
      created_at: now,
      updated_at: now,
    })
    .onConflict((c) => c.column('username').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
