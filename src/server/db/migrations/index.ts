import type { Migration } from 'kysely';
import * as foundation from './0001_foundation';
import * as catalogue from './0002_catalogue';
import * as fastListing from './0003_fast_listing';
import * as loginLimits from './0004_login_limits';
import * as orders from './0005_orders';
import * as payments from './0006_payments';
import * as uploadLimits from './0007_upload_limits';
import * as accounts from './0008_accounts';
import * as points from './0009_points';
import * as field from './0010_field';
import * as replyVersions from './0011_reply_versions';
import * as longerTerms from './0012_longer_terms';
import * as exactTermCounts from './0013_exact_term_counts';
import * as searchVersion from './0014_search_version';
import * as takeStock from './0015_take_stock';
import * as orderWriteCheck from './0016_order_write_check';
import * as initialPassword from './0020_initial_password';
import * as buyNowLines from './0021_buy_now_lines';
import * as categoryListing from './0024_category_listing';
import * as candidateSort from './0025_candidate_sort';
import * as stockVersions from './0026_stock_versions';
import * as console from './0027_console';
import * as consoleAdmin from './0030_console_admin';
import * as channelTrades from './0032_channel_trades';
import * as machines from './0033_machines';
import * as catalogueConsole from './0034_catalogue_console';
import * as content from './0035_content';
import * as searchHelp from './0036_search_help';
import * as vehicles from './0038_vehicles';

/** Every migration, in order. Names are permanent once shipped. */
export const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_catalogue': catalogue,
  '0003_fast_listing': fastListing,
  '0004_login_limits': loginLimits,
  '0005_orders': orders,
  '0006_payments': payments,
  '0007_upload_limits': uploadLimits,
  '0008_accounts': accounts,
  '0009_points': points,
  '0010_field': field,
  '0011_reply_versions': replyVersions,
  '0012_longer_terms': longerTerms,
  '0013_exact_term_counts': exactTermCounts,
  '0014_search_version': searchVersion,
  '0015_take_stock': takeStock,
  '0016_order_write_check': orderWriteCheck,
  '0020_initial_password': initialPassword,
  '0021_buy_now_lines': buyNowLines,
  '0024_category_listing': categoryListing,
  '0025_candidate_sort': candidateSort,
  '0026_stock_versions': stockVersions,
  '0027_console': console,
  '0030_console_admin': consoleAdmin,
  '0032_channel_trades': channelTrades,
  '0033_machines': machines,
  '0034_catalogue_console': catalogueConsole,
  '0035_content': content,
  '0036_search_help': searchHelp,
  '0038_vehicles': vehicles,
};
