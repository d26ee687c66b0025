// Runs the migrations at start; each one gets the dialect for the few places where SQLite and PostgreSQL differ.
import { sql, type Kysely } from 'kysely';
import { DEFAULT_MIGRATION_TABLE, Migrator, type Migration } from 'kysely/migration';
import type { Database, Dialect } from './index';
import * as foundation from './migrations/20261223_001_foundation';
import * as accounts from './migrations/20261223_002_accounts';
import * as marketplace from './migrations/20261223_003_marketplace';
import * as payPasswordLease from './migrations/20261223_004_pay_password_lease';
import * as demandBin from './migrations/20261223_005_demand_bin';
import * as ledger from './migrations/20261224_001_ledger';
import * as attemptLimits from './migrations/20261224_101_attempt_limits';
import * as uploadRecords from './migrations/20261224_201_upload_records';
import * as readPath from './migrations/20261224_401_read_path';
import * as centre from './migrations/20261224_601_centre';
import * as wallet from './migrations/20261224_801_wallet';
import * as consoleAccounts from './migrations/20261224_901_console';
import * as pinnedText from './migrations/20261224_e01_pinned_text';
import * as membership from './migrations/20261224_c01_membership';
import * as hotCities from './migrations/20261224_g01_hot_cities';
import * as complaintTypes from './migrations/20261224_h01_complaint_types';
import * as consoleDemandOrder from './migrations/20261224_h02_console_demand_order';
import * as feedVersion from './migrations/20261224_j01_feed_version';
import * as textPlace from './migrations/20261224_m01_text_place';
import * as feedNotify from './migrations/20261224_p01_feed_notify';
import * as keywordPairs from './migrations/20261224_q01_keyword_pairs';
import * as placeCodes from './migrations/20261224_q02_place_codes';
import * as textMerged from './migrations/20261224_r2x1_text_merged';

interface DialectMigration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
  down?(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** In order; names are frozen once released. */
const migrations: Record<string, DialectMigration> = {
  '20261223_001_foundation': foundation,
  '20261223_002_accounts': accounts,
  '20261223_003_marketplace': marketplace,
  '20261223_004_pay_password_lease': payPasswordLease,
  '20261223_005_demand_bin': demandBin,
  '20261224_001_ledger': ledger,
  '20261224_101_attempt_limits': attemptLimits,
  '20261224_201_upload_records': uploadRecords,
  '20261224_401_read_path': readPath,
  '20261224_601_centre': centre,
  '20261224_801_wallet': wallet,
  '20261224_901_console': consoleAccounts,
  '20261224_e01_pinned_text': pinnedText,
  '20261224_c01_membership': membership,
  '20261224_g01_hot_cities': hotCities,
  '20261224_h01_complaint_types': complaintTypes,
  '20261224_h02_console_demand_order': consoleDemandOrder,
  '20261224_j01_feed_version': feedVersion,
  '20261224_m01_text_place': textPlace,
  '20261224_p01_feed_notify': feedNotify,
  '20261224_q01_keyword_pairs': keywordPairs,
  '20261224_q02_place_codes': placeCodes,
  '20261224_r2x1_text_merged': textMerged,
};

function migratorOf(database: Database): Migrator {
  const bound: Record<string, Migration> = {};
  for (const [name, m] of Object.entries(migrations)) {
    bound[name] = {
      up: (db) => m.up(db, database.dialect),
      ...(m.down ? { down: (db: Kysely<any>) => m.down!(db, database.dialect) } : {}),
    };
  }
  return new Migrator({
    db: database.db,
    provider: { getMigrations: async () => bound },
    // Migrations written side by side land in any order; each stands on its own tables.
    allowUnorderedMigrations: true,
    ...(database.schema ? { migrationTableSchema: database.schema } : {}),
  });
}

/** The names of the migrations this build knows and the database has not run. */
export async function pendingMigrations(database: Database): Promise<string[]> {
  // Read the migrator's own table: asking the migrator looks at the tables of every schema in the database,
  // which is slow there and fails when another schema is dropped at that moment.
  const table = sql.table(database.schema ? `${database.schema}.${DEFAULT_MIGRATION_TABLE}` : DEFAULT_MIGRATION_TABLE);
  const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(database.db);
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !done.has(name));
}

export async function migrateToLatest(database: Database): Promise<void> {
  const { error, results } = await migratorOf(database).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
}

/**
 * pg_trgm takes its letters from the database's LC_CTYPE: under the C locale it sees no trigrams in Chinese
 * text, so search still answers right but scans every demand. Say so at start rather than be slow in silence.
 */
export async function warnIfSearchIndexBlind(database: Database): Promise<void> {
  const { rows } = await sql<{ n: number | null }>`select array_length(public.show_trgm('空调维修'), 1) as n`.execute(database.db);
  if (!rows[0]?.n) {
    console.warn(
      'Vornel信息: this PostgreSQL database has a C character type, so Chinese search cannot use its index. ' +
        'Create the database with a UTF-8 locale, e.g. createdb -E UTF8 --locale=C.UTF-8 -T template0 vornel',
    );
  }
}
