import {
  Migrator,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { exclusively, type DatabaseKind, type Db } from './database.js';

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
    '0002_conversations': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('conversations'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_inbound_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('conversations_account_mobile', ['main_account_id', 'mobile'])
          .execute();

        await withId(db.schema.createTable('chat_sessions'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('conversation_id', 'integer', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('session_key', 'text', (c) => c.notNull().unique())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('department', 'integer')
          .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
          .addColumn('badge', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('started_at', 'text', (c) => c.notNull())
          .addColumn('start_date_id', 'text', (c) => c.notNull())
          .addColumn('last_activity_at', 'text', (c) => c.notNull())
          .addColumn('queued_at', 'text')
          .addColumn('assigned_at', 'text')
          .addColumn('seen_at', 'text')
          .addColumn('closed_at', 'text')
          .addColumn('close_note', 'text')
          .addColumn('closed_by', 'integer', (c) => c.references('agents.id').onDelete('set null'))
          .execute();
        // The lists of /chatGetData.php: the bot's and a department's queue, an agent's own.
        await db.schema
          .createIndex('chat_sessions_account_status')
          .on('chat_sessions')
          .columns(['main_account_id', 'status', 'department'])
          .execute();
        await db.schema
          .createIndex('chat_sessions_agent_status')
          .on('chat_sessions')
          .columns(['agent_id', 'status'])
          .execute();
        await db.schema
          .createIndex('chat_sessions_conversation')
          .on('chat_sessions')
          .columns(['conversation_id', 'started_at'])
          .execute();
        await db.schema
          .createIndex('chat_sessions_account_day')
          .on('chat_sessions')
          .columns(['main_account_id', 'start_date_id'])
          .execute();
        // A conversation has at most one open session, even with several server instances.
        await db.schema
          .createIndex('chat_sessions_one_open')
          .on('chat_sessions')
          .column('conversation_id')
          .unique()
          .where(sql<boolean>`closed_at is null`)
          .execute();

        await withId(db.schema.createTable('messages'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('session_id', 'integer', (c) =>
            c.notNull().references('chat_sessions.id').onDelete('cascade'),
          )
          .addColumn('author', 'text', (c) => c.notNull())
          .addColumn('agent_id', 'integer', (c) => c.references('agents.id').onDelete('set null'))
          .addColumn('part', 'text', (c) => c.notNull())
          .addColumn('txt', 'text', (c) => c.notNull())
          .addColumn('file_path', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('private_note', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('msg_status', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('msg_fail', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('time_text', 'text', (c) => c.notNull())
          .addColumn('date_text', 'text', (c) => c.notNull())
          .addColumn('date_id', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_session')
          .on('messages')
          .columns(['session_id', 'id'])
          .execute();
        // The delivery channel looks for the oldest message still "sent" or "delivered".
        await db.schema
          .createIndex('messages_delivery')
          .on('messages')
          .columns(['msg_status', 'created_at'])
          .execute();
        await db.schema
          .createIndex('messages_account_day')
          .on('messages')
          .columns(['main_account_id', 'date_id'])
          .execute();

        await withId(db.schema.createTable('fast_responses'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addUniqueConstraint('fast_responses_account_position', ['main_account_id', 'position'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['fast_responses', 'messages', 'chat_sessions', 'conversations']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0003_templates_and_push': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('message_templates'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('language', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('components', 'text', (c) => c.notNull())
          .addUniqueConstraint('message_templates_account_name_language', [
            'main_account_id',
            'name',
            'language',
          ])
          .execute();

        await withId(db.schema.createTable('push_registrations'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('department', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('push_registrations_account_user', ['main_account_id', 'user_name'])
          .execute();
        await db.schema
          .createIndex('push_registrations_token')
          .on('push_registrations')
          .column('token')
          .execute();
        await db.schema
          .createIndex('push_registrations_user')
          .on('push_registrations')
          .column('user_name')
          .execute();

        await withId(db.schema.createTable('push_outbox'))
          .addColumn('main_account_id', 'integer', (c) =>
            c.notNull().references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('department', 'integer', (c) => c.notNull())
          .addColumn('topic', 'text', (c) => c.notNull())
          .addColumn('chat_session_id', 'text', (c) => c.notNull())
          .addColumn('number', 'text', (c) => c.notNull())
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_outbox_account_department')
          .on('push_outbox')
          .columns(['main_account_id', 'department', 'id'])
          .execute();
        await db.schema
          .createIndex('push_outbox_account_time')
          .on('push_outbox')
          .columns(['main_account_id', 'created_at'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['push_outbox', 'push_registrations', 'message_templates']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0004_web_push': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('push_web_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('main_account_id', 'integer', (c) =>
            c.references('main_accounts.id').onDelete('cascade'),
          )
          .addColumn('user_name', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_web_tokens_seen')
          .on('push_web_tokens')
          .column('seen_at')
          .execute();

        await withId(db.schema.createTable('push_web_topics'))
          .addColumn('token_hash', 'text', (c) =>
            c.notNull().references('push_web_tokens.token_hash').onDelete('cascade'),
          )
          .addColumn('topic', 'text', (c) => c.notNull())
          .addUniqueConstraint('push_web_topics_token_topic', ['token_hash', 'topic'])
          .execute();
        await db.schema
          .createIndex('push_web_topics_topic')
          .on('push_web_topics')
          .column('topic')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['push_web_topics', 'push_web_tokens']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0005_sign_in_failures': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('sign_in_failures')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_started_at', 'text', (c) => c.notNull())
          .addColumn('locked_until', 'text')
          .execute();
        await db.schema
          .createIndex('sign_in_failures_window')
          .on('sign_in_failures')
          .column('window_started_at')
          .execute();
        await db.schema
          .alterTable('push_registrations')
          .addColumn('client_address', 'text')
          .execute();
        await db.schema.alterTable('push_web_tokens').addColumn('bound_address', 'text').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('push_web_tokens').dropColumn('bound_address').execute();
        await db.schema.alterTable('push_registrations').dropColumn('client_address').execute();
        await db.schema.dropTable('sign_in_failures').execute();
      },
    },
  };
}

export function migrationProvider(kind: DatabaseKind): MigrationProvider {
  return { getMigrations: async () => migrations(kind) };
}

/**
 * Brings the schema up to date; throws with the failing migration's error. On PostgreSQL the
 * migration tables live in the connection's own schema (the migrator would otherwise take one
 * of the same name in any schema of the database for its own), and instances that start
 * together take turns through an advisory lock, so one migrates and the others find it done.
 */
export async function migrateToLatest(db: Db, kind: DatabaseKind): Promise<void> {
  await exclusively(db, kind, 'migrations', async () => {
    const schema =
      kind === 'postgres'
        ? ((await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
            ?.schema ?? 'public')
        : undefined;
    await runMigrations(db, kind, schema);
  });
}

async function runMigrations(db: Db, kind: DatabaseKind, schema: string | undefined) {
  const migrator = new Migrator({
    db,
    provider: migrationProvider(kind),
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
