import type { CreateTableBuilder, Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DatabaseKind, Db } from './database.js';

/**
 * The schema's migrations, in code so that the same list runs on SQLite and PostgreSQL.
 * Names sort in the order they must run; a released migration is never edited.
 */
function migrations(kind: DatabaseKind): Record<string, Migration> {
  // The only dialect difference: how an integer key is generated.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    kind === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('main_accounts'))
          .addColumn('main_user_name', 'text', (c) => c.notNull().unique())
          .addColumn('display_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('departments'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name_en', 'text', (c) => c.notNull())
          .addColumn('name_ar', 'text', (c) => c.notNull())
          .addUniqueConstraint('departments_account_position', ['main_account_id', 'position'])
          .execute();

        await withId(db.schema.createTable('agents'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('department', 'integer', (c) => c.notNull())
          .addColumn('supervisor', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('session_login', 'text')
          .addColumn('online', 'integer', (c) => c.notNull().defaultTo(2))
          .addColumn('chat_assignment', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('order_list', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('start_message', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('agents_account_user', ['main_account_id', 'user_name'])
          .execute();

        await withId(db.schema.createTable('customers'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('customers_account_mobile', ['main_account_id', 'mobile'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['customers', 'agents', 'departments', 'main_accounts']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
  };
}

export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Db, kind: DatabaseKind): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
