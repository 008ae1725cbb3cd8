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
    '0006_answer_versions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('answer_versions')
          .addColumn('scope', 'text', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        for (const statement of kind === 'postgres'
          ? postgresVersionTriggers
          : sqliteVersionTriggers)
          await sql.raw(statement).execute(db);
      },
      async down(db: Kysely<unknown>) {
        for (const statement of kind === 'postgres' ? postgresVersionDrops : sqliteVersionDrops)
          await sql.raw(statement).execute(db);
        await db.schema.dropTable('answer_versions').execute();
      },
    },
    '0007_verified_credentials': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('verified_credentials')
          .addColumn('mark', 'text', (c) => c.primaryKey())
          .addColumn('agent_id', 'integer', (c) =>
            c.notNull().references('agents.id').onDelete('cascade'),
          )
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('verified_credentials_expiry')
          .on('verified_credentials')
          .column('expires_at')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('verified_credentials').execute();
      },
    },
    '0008_answer_versions_by_row': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('messages').addColumn('row_version', 'integer').execute();
        // A session's messages written since a counter value.
        await db.schema
          .createIndex('messages_session_version')
          .on('messages')
          .columns(['session_id', 'row_version'])
          .execute();
        const statements =
          kind === 'postgres'
            ? [
                ...postgresDropsOf('messages'),
                ...postgresRowVersionTriggers,
                postgresConversationsUpdate,
              ]
            : [
                ...sqliteDropsOf('messages'),
                ...sqliteRowVersionTriggers,
                'DROP TRIGGER conversations_versions_update',
                sqliteConversationsUpdate,
              ];
        for (const statement of statements) await sql.raw(statement).execute(db);
      },
      async down(db: Kysely<unknown>) {
        const statements =
          kind === 'postgres'
            ? [
                ...postgresDropsOf('messages'),
                ...postgresTriggersOf(messagesVersioned),
                postgresConversationsUpdateBefore,
              ]
            : [
                ...sqliteDropsOf('messages'),
                ...sqliteTriggersOf(messagesVersioned),
                'DROP TRIGGER conversations_versions_update',
                sqliteConversationsUpdateBefore,
              ];
        for (const statement of statements) await sql.raw(statement).execute(db);
        await db.schema.dropIndex('messages_session_version').execute();
        await db.schema.alterTable('messages').dropColumn('row_version').execute();
      },
    },
    '0009_list_row_versions': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('chat_sessions').addColumn('row_version', 'integer').execute();
        // Each list's sessions written since a value of its counter (open sessions only).
        for (const [name, status, columns] of LIST_WRITTEN_INDEXES)
          await db.schema
            .createIndex(name)
            .on('chat_sessions')
            .columns([...columns, 'row_version'])
            .where(sql.raw<boolean>(`status = '${status}'`))
            .execute();
        const statements =
          kind === 'postgres'
            ? postgresSessionRowVersionFunctions
            : [...sqliteDropsOf('chat_sessions'), ...sqliteSessionRowVersionTriggers];
        for (const statement of statements) await sql.raw(statement).execute(db);
      },
      async down(db: Kysely<unknown>) {
        const statements =
          kind === 'postgres'
            ? postgresTriggersOf(sessionsVersioned)
                .filter((statement) => statement.startsWith('CREATE FUNCTION'))
                .map((statement) =>
                  statement.replace('CREATE FUNCTION', 'CREATE OR REPLACE FUNCTION'),
                )
            : [...sqliteDropsOf('chat_sessions'), ...sqliteTriggersOf(sessionsVersioned)];
        for (const statement of statements) await sql.raw(statement).execute(db);
        for (const [name] of LIST_WRITTEN_INDEXES) await db.schema.dropIndex(name).execute();
        await db.schema.alterTable('chat_sessions').dropColumn('row_version').execute();
      },
    },
  };
}

/**
 * The change counters of the polled answers (see conversations/answer-cache.ts), bumped by
 * triggers in the transaction of every write, so no write path can forget them and every
 * server instance on the database sees them. Scopes:
 * - `s<session id>`: a session's messages (its history, and the `chat` of its list entry);
 * - `p<agent id>`: the agent's own conversations; `q<account id>:<department>`: a
 *   department's queue; `b<account id>`: the chatbot's conversations of a main account;
 * - `a<account id>`: names shown in every list of a main account (contact book, channel).
 */
const SESSION_SCOPE = (row: string) => `'s' || ${row}.session_id`;
const LIST_SCOPE = (row: string) =>
  `CASE ${row}.status WHEN 'agent' THEN 'p' || ${row}.agent_id ` +
  `WHEN 'queue' THEN 'q' || ${row}.main_account_id || ':' || ${row}.department ` +
  `WHEN 'bot' THEN 'b' || ${row}.main_account_id END`;
const ACCOUNT_SCOPE = (row: string) => `'a' || ${row}.main_account_id`;

/** What each table's rows bump: the scopes of a row, as SQL over the row's name. */
const VERSIONED: readonly { table: string; scopes: (row: string) => string[] }[] = [
  { table: 'messages', scopes: (row) => [SESSION_SCOPE(row)] },
  // A removed session bumps its own scope too: its history answer must not outlive it.
  { table: 'chat_sessions', scopes: (row) => [LIST_SCOPE(row), `'s' || ${row}.id`] },
  { table: 'customers', scopes: (row) => [ACCOUNT_SCOPE(row)] },
  { table: 'conversations', scopes: (row) => [ACCOUNT_SCOPE(row)] },
];

const BUMP = `ON CONFLICT (scope) DO UPDATE SET version = answer_versions.version + 1`;

/**
 * SQLite: row triggers. A session row's own scope is bumped only on delete (its messages bump
 * it otherwise). `WHERE true` tells SQLite's parser that ON CONFLICT belongs to the upsert.
 */
function sqliteTriggersOf({ table, scopes }: (typeof VERSIONED)[number]): string[] {
  const rowScopes = (row: string, event: string) =>
    scopes(row).filter(
      (scope) => table !== 'chat_sessions' || event === 'DELETE' || !scope.endsWith('.id'),
    );
  const trigger = (event: string, rows: string[]) => {
    const selects = rows
      .flatMap((row) => rowScopes(row, event))
      .map((scope) => `SELECT ${scope} AS scope`)
      .join(' UNION ');
    return (
      `CREATE TRIGGER ${table}_versions_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ` +
      `INSERT INTO answer_versions (scope, version) SELECT scope, 1 FROM (${selects}) ` +
      `WHERE scope IS NOT NULL ${BUMP}; END`
    );
  };
  return [
    trigger('INSERT', ['NEW']),
    trigger('UPDATE', ['OLD', 'NEW']),
    trigger('DELETE', ['OLD']),
  ];
}
const sqliteDropsOf = (table: string) =>
  ['insert', 'update', 'delete'].map((event) => `DROP TRIGGER ${table}_versions_${event}`);
const sqliteVersionTriggers = VERSIONED.flatMap(sqliteTriggersOf);
const sqliteVersionDrops = VERSIONED.flatMap(({ table }) => sqliteDropsOf(table));

/**
 * PostgreSQL: statement triggers over the changed rows, bumping each scope once and in
 * scope order, so that two transactions lock the counters they share in the same order.
 */
function postgresTriggersOf({ table, scopes }: (typeof VERSIONED)[number]): string[] {
  const rowScopes = (row: string, event: string) =>
    scopes(row).filter(
      (scope) => table !== 'chat_sessions' || event === 'DELETE' || !scope.endsWith('.id'),
    );
  const fn = (event: string, tables: string[]) => {
    const name = `${table}_versions_${event.toLowerCase()}`;
    const selects = tables
      .flatMap((t) => rowScopes('r', event).map((scope) => `SELECT ${scope} AS scope FROM ${t} r`))
      .join(' UNION ');
    return [
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
        `INSERT INTO answer_versions (scope, version) SELECT DISTINCT scope, 1 FROM (${selects}) x ` +
        `WHERE scope IS NOT NULL ORDER BY scope ${BUMP}; RETURN NULL; END $$`,
      `CREATE TRIGGER ${name} AFTER ${event} ON ${table} ` +
        `REFERENCING ${tables.map((t) => `${t === 'old_rows' ? 'OLD' : 'NEW'} TABLE AS ${t}`).join(' ')} ` +
        `FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
    ];
  };
  return [
    ...fn('INSERT', ['new_rows']),
    ...fn('UPDATE', ['old_rows', 'new_rows']),
    ...fn('DELETE', ['old_rows']),
  ];
}
const postgresDropsOf = (table: string) =>
  ['insert', 'update', 'delete'].flatMap((event) => [
    `DROP TRIGGER ${table}_versions_${event} ON ${table}`,
    `DROP FUNCTION ${table}_versions_${event}()`,
  ]);
const postgresVersionTriggers = VERSIONED.flatMap(postgresTriggersOf);
const postgresVersionDrops = VERSIONED.flatMap(({ table }) => postgresDropsOf(table));

/**
 * Row versions of `messages`, so that a kept history answer is brought up to date from the
 * rows written since it was built instead of from all of them (see
 * conversations/answer-cache.ts). Every write of a message bumps its session's counter
 * `s<session id>` as before and sets the row's `row_version` to the counter's new value, in
 * the same transaction; a message that leaves a session (deleted, or moved to another
 * session, main account or id) bumps `r<session id>` as well, which the cache takes as
 * "build the answer again from all rows".
 *
 * Why a reader that saw counter C finds every change it has not seen with
 * `row_version > C`: a writer bumps the counter with an upsert that holds the counter row's
 * lock until it commits (PostgreSQL row lock; SQLite's single writer), and the value it sets
 * is the committed one plus one. If the writer took the lock before the reader read C, no
 * other commit of the counter could come in between, so C is the value the writer started
 * from and its rows carry more than C; if it took the lock later, it started from C or more.
 * Either way a change committed after the reader's row read carries a version above the C
 * read before it (a later statement of the same transaction bumps again and stamps its rows
 * higher still). A change committed between the two reads is seen early and shows again in
 * the next read above C: patching it twice gives the same answer. The two reads need not
 * share a snapshot, and transactions may commit in any order of their ids.
 *
 * Existing rows keep a null version: nothing was written to them since, so a full build
 * (every instance's first build of an answer) reads them, and a read above a counter never
 * needs them. Only the triggers write the column (the schema's type forbids it elsewhere).
 */
const ROW_VERSION = (row: string) =>
  `(SELECT version FROM answer_versions WHERE scope = 's' || ${row}.session_id)`;
const LEFT_SESSION = (o: string, n: string) =>
  `${o}.id IS NOT ${n}.id OR ${o}.session_id IS NOT ${n}.session_id ` +
  `OR ${o}.main_account_id IS NOT ${n}.main_account_id`;

/**
 * SQLite: row triggers that bump the counters, then stamp the row from its session's counter.
 * The stamp is an UPDATE of the row that changes `row_version` alone, which the update
 * trigger's WHEN leaves out (SQLite's recursive triggers are off, so the update trigger's own
 * stamp never fires it again either); `WHERE true` tells the parser ON CONFLICT belongs to
 * the upsert.
 */
const sqliteRowVersionTriggers = [
  `CREATE TRIGGER messages_versions_insert AFTER INSERT ON messages BEGIN ` +
    `INSERT INTO answer_versions (scope, version) VALUES ('s' || NEW.session_id, 1) ${BUMP}; ` +
    `UPDATE messages SET row_version = ${ROW_VERSION('NEW')} WHERE id = NEW.id; END`,
  `CREATE TRIGGER messages_versions_update AFTER UPDATE ON messages ` +
    `WHEN NEW.row_version IS OLD.row_version BEGIN ` +
    `INSERT INTO answer_versions (scope, version) SELECT scope, 1 FROM (` +
    `SELECT 's' || OLD.session_id AS scope UNION SELECT 's' || NEW.session_id ` +
    `UNION SELECT 'r' || OLD.session_id WHERE ${LEFT_SESSION('OLD', 'NEW')}) WHERE true ${BUMP}; ` +
    `UPDATE messages SET row_version = ${ROW_VERSION('NEW')} WHERE id = NEW.id; END`,
  `CREATE TRIGGER messages_versions_delete AFTER DELETE ON messages BEGIN ` +
    `INSERT INTO answer_versions (scope, version) SELECT scope, 1 FROM (` +
    `SELECT 's' || OLD.session_id AS scope UNION SELECT 'r' || OLD.session_id) WHERE true ${BUMP}; END`,
];

/**
 * PostgreSQL: statement triggers that bump each counter once and in scope order (the lock
 * order every writer shares), then stamp the statement's rows from their sessions' counters
 * with one UPDATE. That UPDATE runs with the transaction-local setting `chat.stamping` on,
 * which makes the update trigger it fires do nothing. (A BEFORE ROW trigger could set the
 * version without a second write of the row, but it would lock the counters row by row, in
 * no set order, when one statement writes messages of several sessions, as a delivery round
 * does.)
 */
const postgresRowVersionTriggers = (() => {
  const stamp =
    `PERFORM set_config('chat.stamping', 'on', true); ` +
    `UPDATE messages m SET row_version = v.version FROM new_rows n, answer_versions v ` +
    `WHERE m.id = n.id AND v.scope = 's' || n.session_id; ` +
    `PERFORM set_config('chat.stamping', '', true); `;
  const fn = (event: string, selects: string, tables: string[], stamps: boolean) => {
    const name = `messages_versions_${event.toLowerCase()}`;
    return [
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
        (event === 'UPDATE'
          ? `IF current_setting('chat.stamping', true) = 'on' THEN RETURN NULL; END IF; `
          : '') +
        `INSERT INTO answer_versions (scope, version) SELECT DISTINCT scope, 1 FROM (${selects}) x ` +
        `ORDER BY scope ${BUMP}; ${stamps ? stamp : ''}RETURN NULL; END $$`,
      `CREATE TRIGGER ${name} AFTER ${event} ON messages ` +
        `REFERENCING ${tables.map((t) => `${t === 'old_rows' ? 'OLD' : 'NEW'} TABLE AS ${t}`).join(' ')} ` +
        `FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
    ];
  };
  return [
    ...fn('INSERT', `SELECT 's' || session_id AS scope FROM new_rows`, ['new_rows'], true),
    ...fn(
      'UPDATE',
      `SELECT 's' || session_id AS scope FROM old_rows UNION SELECT 's' || session_id FROM new_rows ` +
        `UNION SELECT 'r' || o.session_id FROM old_rows o WHERE NOT EXISTS (SELECT 1 FROM new_rows n ` +
        `WHERE n.id = o.id AND n.session_id = o.session_id AND n.main_account_id = o.main_account_id)`,
      ['old_rows', 'new_rows'],
      true,
    ),
    ...fn(
      'DELETE',
      `SELECT 's' || session_id AS scope FROM old_rows UNION SELECT 'r' || session_id FROM old_rows`,
      ['old_rows'],
      false,
    ),
  ];
})();

const messagesVersioned = VERSIONED.find(({ table }) => table === 'messages')!;
const conversationsVersioned = VERSIONED.find(({ table }) => table === 'conversations')!;

/**
 * A conversation's update that only moves `last_inbound_at` (every customer message does)
 * changes nothing a list shows, so it no longer bumps the names' counter `a<account>`: else
 * each customer message made every list of the main account read its entries' names again,
 * and every inbound transaction of the account queued on that one counter row. Any other
 * update bumps it as before, one that changes nothing too (a conversation locked by a
 * no-op update still locks the counter). A column that lists come to show belongs here.
 */
const INBOUND_ONLY = (o: string, n: string, same: string, differs: string) =>
  `${n}.id ${same} ${o}.id AND ${n}.main_account_id ${same} ${o}.main_account_id ` +
  `AND ${n}.mobile ${same} ${o}.mobile AND ${n}.name ${same} ${o}.name ` +
  `AND ${n}.last_inbound_at ${differs} ${o}.last_inbound_at`;
const sqliteConversationsUpdate =
  `CREATE TRIGGER conversations_versions_update AFTER UPDATE ON conversations ` +
  `WHEN NOT (${INBOUND_ONLY('OLD', 'NEW', 'IS', 'IS NOT')}) BEGIN ` +
  `INSERT INTO answer_versions (scope, version) SELECT scope, 1 FROM (` +
  `SELECT 'a' || OLD.main_account_id AS scope UNION SELECT 'a' || NEW.main_account_id) ` +
  `WHERE true ${BUMP}; END`;
const postgresConversationsUpdate =
  `CREATE OR REPLACE FUNCTION conversations_versions_update() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
  `INSERT INTO answer_versions (scope, version) SELECT DISTINCT scope, 1 FROM (` +
  `SELECT 'a' || o.main_account_id AS scope FROM old_rows o WHERE NOT EXISTS ` +
  `(SELECT 1 FROM new_rows n WHERE ${INBOUND_ONLY('o', 'n', '=', 'IS DISTINCT FROM')}) ` +
  `UNION SELECT 'a' || n.main_account_id FROM new_rows n WHERE NOT EXISTS ` +
  `(SELECT 1 FROM old_rows o WHERE ${INBOUND_ONLY('o', 'n', '=', 'IS DISTINCT FROM')})) x ` +
  `ORDER BY scope ${BUMP}; RETURN NULL; END $$`;
/** The 0006 forms of the same trigger, for going down. */
const sqliteConversationsUpdateBefore = sqliteTriggersOf(conversationsVersioned)[1]!;
const postgresConversationsUpdateBefore = postgresTriggersOf(conversationsVersioned)[2]!.replace(
  'CREATE FUNCTION',
  'CREATE OR REPLACE FUNCTION',
);

/**
 * Row versions of `chat_sessions`, so that a kept list is checked against the sessions
 * written since it was read instead of read again whole (see conversations/answer-cache.ts).
 * Every write of a session bumps the counters of the lists it was and is in as before, and
 * sets the row's `row_version` to the new value of the counter of the list it is in now, in
 * the same transaction. A session that leaves a list (deleted, closed, moved to another
 * agent, queue, status, main account or id) bumps that list's removal counter, `x` before
 * the list's scope (`xp<agent>`, `xq<account>:<department>`, `xb<account>`), which the cache
 * takes as "read the list again whole".
 *
 * Why a reader that saw a list's counter C finds every session of the list written since
 * among the rows of the list with `row_version > C` is the reasoning of the messages' row
 * versions above, with the list's counter for the session's: a row is stamped with the
 * counter it bumped, under that counter row's lock, so a write committed after the reader's
 * counter read carries more than C. A row that entered the list was stamped by the list's
 * counter when it entered; one that left it is no longer among the list's rows, which is
 * what the removal counter, bumped in the same transaction, is for.
 */
const LIST_WRITTEN_INDEXES: readonly (readonly [string, string, readonly string[]])[] = [
  ['chat_sessions_agent_written', 'agent', ['agent_id']],
  ['chat_sessions_queue_written', 'queue', ['main_account_id', 'department']],
  ['chat_sessions_bot_written', 'bot', ['main_account_id']],
];
const LIST_ROW_VERSION = (row: string) =>
  `(SELECT version FROM answer_versions WHERE scope = ${LIST_SCOPE(row)})`;
/** Whether the session of `o` left its list in becoming `n` (SQL over the two rows). */
const LEFT_LIST = (o: string, n: string) =>
  `${LIST_SCOPE(o)} IS NOT ${LIST_SCOPE(n)} OR ${o}.id IS NOT ${n}.id ` +
  `OR ${o}.main_account_id IS NOT ${n}.main_account_id`;

/**
 * SQLite: row triggers that bump the counters, then stamp the row from its list's counter,
 * as the messages' triggers do (the stamp changes `row_version` alone, which the update
 * trigger's WHEN leaves out).
 */
const sqliteSessionRowVersionTriggers = [
  `CREATE TRIGGER chat_sessions_versions_insert AFTER INSERT ON chat_sessions BEGIN ` +
    `INSERT INTO answer_versions (scope, version) SELECT scope, 1 FROM (` +
    `SELECT ${LIST_SCOPE('NEW')} AS scope) WHERE scope IS NOT NULL ${BUMP}; ` +
    `UPDATE chat_sessions SET row_version = ${LIST_ROW_VERSION('NEW')} WHERE id = NEW.id; END`,
  `CREATE TRIGGER chat_sessions_versions_update AFTER UPDATE ON chat_sessions ` +
    `WHEN NEW.row_version IS OLD.row_version BEGIN ` +
    `INSERT INTO answer_versions (scope, version) SELECT scope, 1 FROM (` +
    `SELECT ${LIST_SCOPE('OLD')} AS scope UNION SELECT ${LIST_SCOPE('NEW')} ` +
    `UNION SELECT 'x' || ${LIST_SCOPE('OLD')} WHERE ${LEFT_LIST('OLD', 'NEW')}) ` +
    `WHERE scope IS NOT NULL ${BUMP}; ` +
    `UPDATE chat_sessions SET row_version = ${LIST_ROW_VERSION('NEW')} WHERE id = NEW.id; END`,
  `CREATE TRIGGER chat_sessions_versions_delete AFTER DELETE ON chat_sessions BEGIN ` +
    `INSERT INTO answer_versions (scope, version) SELECT scope, 1 FROM (` +
    `SELECT ${LIST_SCOPE('OLD')} AS scope UNION SELECT 's' || OLD.id ` +
    `UNION SELECT 'x' || ${LIST_SCOPE('OLD')}) WHERE scope IS NOT NULL ${BUMP}; END`,
];

/**
 * PostgreSQL: the statement triggers' functions of 0006, replaced: each counter bumped once
 * and in scope order as before, the removal counters among them, then the statement's rows
 * stamped from their lists' counters in one UPDATE under `chat.stamping` (as the messages'
 * stamp, and for the same reasons).
 */
const postgresSessionRowVersionFunctions = (() => {
  const stamp =
    `PERFORM set_config('chat.stamping', 'on', true); ` +
    `UPDATE chat_sessions c SET row_version = v.version FROM new_rows n, answer_versions v ` +
    `WHERE c.id = n.id AND v.scope = ${LIST_SCOPE('n')}; ` +
    `PERFORM set_config('chat.stamping', '', true); `;
  const fn = (event: string, selects: string, stamps: boolean) =>
    `CREATE OR REPLACE FUNCTION chat_sessions_versions_${event}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
    (event === 'update'
      ? `IF current_setting('chat.stamping', true) = 'on' THEN RETURN NULL; END IF; `
      : '') +
    `INSERT INTO answer_versions (scope, version) SELECT DISTINCT scope, 1 FROM (${selects}) x ` +
    `WHERE scope IS NOT NULL ORDER BY scope ${BUMP}; ${stamps ? stamp : ''}RETURN NULL; END $$`;
  const stayed =
    `n.id = o.id AND n.main_account_id = o.main_account_id ` +
    `AND ${LIST_SCOPE('n')} IS NOT DISTINCT FROM ${LIST_SCOPE('o')}`;
  return [
    fn('insert', `SELECT ${LIST_SCOPE('r')} AS scope FROM new_rows r`, true),
    fn(
      'update',
      `SELECT ${LIST_SCOPE('r')} AS scope FROM old_rows r UNION SELECT ${LIST_SCOPE('r')} FROM new_rows r ` +
        `UNION SELECT 'x' || ${LIST_SCOPE('o')} FROM old_rows o ` +
        `WHERE NOT EXISTS (SELECT 1 FROM new_rows n WHERE ${stayed})`,
      true,
    ),
    fn(
      'delete',
      `SELECT ${LIST_SCOPE('r')} AS scope FROM old_rows r UNION SELECT 's' || r.id FROM old_rows r ` +
        `UNION SELECT 'x' || ${LIST_SCOPE('r')} FROM old_rows r`,
      false,
    ),
  ];
})();
const sessionsVersioned = VERSIONED.find(({ table }) => table === 'chat_sessions')!;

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
