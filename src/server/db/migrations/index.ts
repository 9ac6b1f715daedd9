import type { Migration } from 'kysely';
import * as foundation from './0001_foundation';
import * as catalogue from './0002_catalogue';
import * as fastListing from './0003_fast_listing';

/** Every migration, in order. Names are permanent once shipped. */
export const migrations: Record<string, Migration> = {
  '0001_foundation': foundation,
  '0002_catalogue': catalogue,
  '0003_fast_listing': fastListing,
};
