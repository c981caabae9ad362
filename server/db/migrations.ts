import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type RawBuilder,
  sql,
  type Transaction,
} from "kysely";
import type { Engine } from "./dialect.ts";

/**
 * Runs a migration's steps in one transaction, so that a failure leaves the schema as it was.
 * On PostgreSQL, whose changes of the schema are transactional, the migrator runs each migration
 * in one already, and it is that one.
 */
const inOneTransaction = (db: Kysely<unknown>, steps: (trx: Transaction<unknown>) => Promise<void>) =>
  db.isTransaction ? steps(db as Transaction<unknown>) : db.transaction().execute(steps);

/** The kinds of notification of the first schema: what members did with a post or an event. */
const FIRST_NOTIFICATION_TYPES = [
  "blog_like",
  "blog_dislike",
  "blog_comment",
  "event_like",
  "event_dislike",
  "event_review",
] as const;

/** The notifications' indexes, by the migration that added each: 0002 and 0014. */
const NOTIFICATION_INDEXES = {
  notifications_owner: ["member_id", "acted_at"],
  notifications_unread: ["community_id", "member_id", "id"],
} as const;

/** The columns of posts and events that the kept replies show, whose change advances the reply version. */
const REPLY_COLUMNS = {
  blogs: [
    "community_id",
    "member_id",
    "categoryid",
    "segmentid",
    "title",
    "header_content",
    "content",
    "picpath",
    "photonote",
    "videolink",
    "published",
    "published_date",
    "like_count",
    "remark_count",
  ],
  events: [
    "community_id",
    "member_id",
    "event_type",
    "title",
    "header_content",
    "description",
    "location",
    "fee",
    "maxseat",
    "startdate",
    "stopdate",
    "picpath",
    "published",
    "like_count",
    "remark_count",
    "join_count",
  ],
};

// Each migration is kept in code, under a name that sorts in the order of its writing; a new
// change of the schema is a new entry at the end, never an edit of an applied one. Where the
// engines spell a change differently, the migration asks the engine; what it does on SQLite
// stays as it was first applied.
function migrations(engine: Engine): Record<string, Migration> {
  const { generatedId, text } = engine;

  /**
   * Makes the trigger `name`: SQLite's trigger holds its statements; PostgreSQL's runs a function
   * of the same name that holds them.
   */
  const createTrigger = async (
    db: Kysely<unknown>,
    name: string,
    when: RawBuilder<unknown>,
    statements: RawBuilder<unknown>,
  ) => {
    const named = sql.raw(name);
    if (engine.name === "postgres") {
      await sql`create function ${named}() returns trigger language plpgsql
                  as $$ begin ${statements} return null; end $$`.execute(db);
      await sql`create trigger ${named} ${when} for each row execute function ${named}()`.execute(db);
    } else {
      await sql`create trigger ${named} ${when} begin ${statements} end`.execute(db);
    }
  };

  /** The statement of a trigger that advances the reply version of the community of the `row` written. */
  const advanceReplyVersion = (row: "new" | "old") =>
    sql.raw(`update communities set reply_version = reply_version + 1 where id = ${row}.community_id;`);

  /** Drops the trigger `name` of `table`, and on PostgreSQL its function. */
  const dropTrigger = async (db: Kysely<unknown>, name: string, table: string) => {
    await sql`drop trigger ${sql.raw(name)}${sql.raw(engine.name === "postgres" ? ` on ${table}` : "")}`.execute(
      db,
    );
    if (engine.name === "postgres") await sql`drop function ${sql.raw(name)}()`.execute(db);
  };

  const knownTypes = (types: readonly string[]) =>
    sql`type in (${sql.join(types.map((type) => sql.lit(type)))})`;

  /** The notifications' table under `name`, taking the kinds `types`. */
  const createNotificationsTable = (db: Kysely<unknown>, name: string, types: readonly string[]) => {
    const member = (column: ColumnDefinitionBuilder) =>
      column.notNull().references("members.id").onDelete("cascade");
    return db.schema
      .createTable(name)
      .addColumn("id", generatedId.type, generatedId.modify)
      .addColumn("community_id", "integer", (column) =>
        column.notNull().references("communities.id").onDelete("cascade"),
      )
      .addColumn("member_id", "integer", member)
      .addColumn("actor_id", "integer", member)
      .addColumn("type", text, (column) => column.notNull())
      .addColumn("item_id", "integer", (column) => column.notNull())
      .addColumn("acted_at", text, (column) => column.notNull())
      .addColumn("note", text, (column) => column.notNull().defaultTo(""))
      .addColumn("note_isi", text, (column) => column.notNull().defaultTo(""))
      .addCheckConstraint("notifications_type_known", knownTypes(types))
      .execute();
  };

  /**
   * Makes `types` the notification kinds that the table takes. A check constraint cannot be
   * altered in SQLite, so there the table is built anew with every row and the `indexes` it has
   * by then, in one transaction, so that a failure leaves the old table as it was. PostgreSQL
   * replaces the constraint itself.
   */
  async function allowNotificationTypes(
    db: Kysely<unknown>,
    types: readonly string[],
    indexes: readonly (keyof typeof NOTIFICATION_INDEXES)[],
  ): Promise<void> {
    if (engine.name === "postgres") {
      const known = knownTypes(types);
      await db.schema.alterTable("notifications").dropConstraint("notifications_type_known").execute();
      await db.schema
        .alterTable("notifications")
        .addCheckConstraint("notifications_type_known", known)
        .execute();
      return;
    }
    await inOneTransaction(db, async (trx) => {
      await createNotificationsTable(trx, "notifications_rebuilt", types);
      const columns = sql.raw(
        "id, community_id, member_id, actor_id, type, item_id, acted_at, note, note_isi",
      );
      await sql`insert into notifications_rebuilt (${columns}) select ${columns} from notifications`.execute(
        trx,
      );
      await trx.schema.dropTable("notifications").execute();
      await trx.schema.alterTable("notifications_rebuilt").renameTo("notifications").execute();
      for (const name of indexes) {
        await trx.schema
          .createIndex(name)
          .on("notifications")
          .columns([...NOTIFICATION_INDEXES[name]])
          .execute();
      }
    });
  }

  return {
    "0001_foundation": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("communities")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("key", text, (column) => column.notNull().unique())
          .addColumn("name", text, (column) => column.notNull())
          .addColumn("announcement", text, (column) => column.notNull().defaultTo(""))
          .addColumn("about", text, (column) => column.notNull().defaultTo(""))
          .addColumn("banner_link", text, (column) => column.notNull().defaultTo(""))
          .addColumn("blog_viewed", "integer", (column) => column.notNull().defaultTo(1))
          .addColumn("blog_comment", "integer", (column) => column.notNull().defaultTo(1))
          .addColumn("event_viewed", "integer", (column) => column.notNull().defaultTo(1))
          .addColumn("event_join", "integer", (column) => column.notNull().defaultTo(1))
          .addColumn("event_review", "integer", (column) => column.notNull().defaultTo(1))
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .execute();

        await db.schema
          .createTable("members")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("community_id", "integer", (column) =>
            column.notNull().references("communities.id").onDelete("cascade"),
          )
          .addColumn("userid", text, (column) => column.notNull())
          .addColumn("email", text, (column) => column.notNull())
          .addColumn("email_key", text, (column) => column.notNull())
          .addColumn("name", text, (column) => column.notNull())
          .addColumn("password_hash", text, (column) => column.notNull())
          .addColumn("groupid", text, (column) => column.notNull().defaultTo("MEMBER"))
          .addColumn("active", "integer", (column) => column.notNull().defaultTo(0))
          .addColumn("picpath", text, (column) => column.notNull().defaultTo(""))
          .addColumn("mobile", text, (column) => column.notNull().defaultTo(""))
          .addColumn("address", text, (column) => column.notNull().defaultTo(""))
          .addColumn("aboutme", text, (column) => column.notNull().defaultTo(""))
          .addColumn("latitude", "double precision", (column) => column.notNull().defaultTo(0))
          .addColumn("longitude", "double precision", (column) => column.notNull().defaultTo(0))
          .addColumn("birthday", text, (column) => column.notNull().defaultTo(""))
          .addColumn("gender", text, (column) => column.notNull().defaultTo("1"))
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addUniqueConstraint("members_userid_unique", ["community_id", "userid"])
          .addUniqueConstraint("members_email_unique", ["community_id", "email_key"])
          .addCheckConstraint("members_groupid_known", sql`groupid in ('ADMIN', 'MEMBER')`)
          .execute();

        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", text, (column) => column.primaryKey())
          .addColumn("member_id", "integer", (column) =>
            column.notNull().references("members.id").onDelete("cascade"),
          )
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addColumn("expires_at", "bigint", (column) => column.notNull())
          .execute();
        await db.schema.createIndex("sessions_member").on("sessions").column("member_id").execute();

        await db.schema
          .createTable("login_failures")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("community_id", "integer", (column) =>
            column.notNull().references("communities.id").onDelete("cascade"),
          )
          .addColumn("account_key", text, (column) => column.notNull())
          .addColumn("client_address", text, (column) => column.notNull())
          .addColumn("failed_at", "bigint", (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex("login_failures_account")
          .on("login_failures")
          .columns(["community_id", "account_key", "failed_at"])
          .execute();
        await db.schema
          .createIndex("login_failures_address")
          .on("login_failures")
          .columns(["community_id", "client_address", "failed_at"])
          .execute();

        await db.schema
          .createTable("banners")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("community_id", "integer", (column) =>
            column.notNull().references("communities.id").onDelete("cascade"),
          )
          .addColumn("kind", text, (column) => column.notNull())
          .addColumn("content_type", text, (column) => column.notNull())
          .addColumn("picpath", text, (column) => column.notNull().defaultTo(""))
          .addColumn("link_to", text, (column) => column.notNull().defaultTo(""))
          .addColumn("note", text, (column) => column.notNull().defaultTo(""))
          .addColumn("clicks", "integer", (column) => column.notNull().defaultTo(0))
          .addCheckConstraint("banners_kind_known", sql`kind in ('NEWS', 'EVENT', 'PROMO')`)
          .execute();
        await db.schema.createIndex("banners_kind").on("banners").columns(["community_id", "kind"]).execute();

        for (const [table, idColumn] of [
          ["categories", "categoryid"],
          ["segments", "segmentid"],
        ] as const) {
          await db.schema
            .createTable(table)
            .addColumn("id", generatedId.type, generatedId.modify)
            .addColumn("community_id", "integer", (column) =>
              column.notNull().references("communities.id").onDelete("cascade"),
            )
            .addColumn(idColumn, text, (column) => column.notNull())
            .addColumn("position", "integer", (column) => column.notNull())
            .addUniqueConstraint(`${table}_id_unique`, ["community_id", idColumn])
            .execute();
        }
      },
    },

    "0002_blog": {
      async up(db: Kysely<unknown>) {
        const member = (column: ColumnDefinitionBuilder) =>
          column.notNull().references("members.id").onDelete("cascade");
        const post = (column: ColumnDefinitionBuilder) =>
          column.notNull().references("blogs.id").onDelete("cascade");

        await db.schema
          .createTable("blogs")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("community_id", "integer", (column) =>
            column.notNull().references("communities.id").onDelete("cascade"),
          )
          .addColumn("member_id", "integer", member)
          .addColumn("categoryid", text, (column) => column.notNull().defaultTo(""))
          .addColumn("segmentid", text, (column) => column.notNull().defaultTo(""))
          .addColumn("title", text, (column) => column.notNull().defaultTo(""))
          .addColumn("header_content", text, (column) => column.notNull().defaultTo(""))
          .addColumn("content", text, (column) => column.notNull().defaultTo(""))
          .addColumn("picpath", text, (column) => column.notNull().defaultTo(""))
          .addColumn("photonote", text, (column) => column.notNull().defaultTo(""))
          .addColumn("videolink", text)
          .addColumn("published", "integer", (column) => column.notNull().defaultTo(1))
          .addColumn("published_date", text, (column) => column.notNull())
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex("blogs_feed")
          .on("blogs")
          .columns(["community_id", "published", "published_date"])
          .execute();

        for (const [table, moment] of [
          ["blog_likes", "liked_at"],
          ["blog_views", "viewed_at"],
        ] as const) {
          await db.schema
            .createTable(table)
            .addColumn("id", generatedId.type, generatedId.modify)
            .addColumn("blog_id", "integer", post)
            .addColumn("member_id", "integer", member)
            .addColumn(moment, text, (column) => column.notNull())
            .addUniqueConstraint(`${table}_once`, ["blog_id", "member_id"])
            .execute();
        }

        await db.schema
          .createTable("blog_comments")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("blog_id", "integer", post)
          .addColumn("member_id", "integer", member)
          .addColumn("comment_date", text, (column) => column.notNull())
          .addColumn("comment", text, (column) => column.notNull())
          .addColumn("published", "integer", (column) => column.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createIndex("blog_comments_post")
          .on("blog_comments")
          .columns(["blog_id", "published", "comment_date"])
          .execute();

        await createNotificationsTable(db, "notifications", FIRST_NOTIFICATION_TYPES);
        await db.schema
          .createIndex("notifications_owner")
          .on("notifications")
          .columns(["member_id", "acted_at"])
          .execute();
      },
    },

    // The blog's reaction tables take the shape that the event's share with them.
    "0003_reaction_columns": {
      async up(db: Kysely<unknown>) {
        for (const table of ["blog_likes", "blog_views", "blog_comments"]) {
          await db.schema.alterTable(table).renameColumn("blog_id", "item_id").execute();
        }
        await db.schema.alterTable("blog_comments").renameColumn("comment_date", "remark_date").execute();
        await db.schema.alterTable("blog_comments").renameColumn("comment", "remark").execute();
      },
    },

    "0004_events": {
      async up(db: Kysely<unknown>) {
        const member = (column: ColumnDefinitionBuilder) =>
          column.notNull().references("members.id").onDelete("cascade");
        const item = (column: ColumnDefinitionBuilder) =>
          column.notNull().references("events.id").onDelete("cascade");

        await db.schema
          .createTable("events")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("community_id", "integer", (column) =>
            column.notNull().references("communities.id").onDelete("cascade"),
          )
          .addColumn("member_id", "integer", member)
          .addColumn("event_type", text, (column) => column.notNull())
          .addColumn("title", text, (column) => column.notNull().defaultTo(""))
          .addColumn("header_content", text, (column) => column.notNull().defaultTo(""))
          .addColumn("description", text, (column) => column.notNull().defaultTo(""))
          .addColumn("location", text, (column) => column.notNull().defaultTo(""))
          .addColumn("fee", text, (column) => column.notNull().defaultTo("0"))
          .addColumn("maxseat", "integer", (column) => column.notNull().defaultTo(0))
          .addColumn("startdate", text, (column) => column.notNull())
          .addColumn("stopdate", text, (column) => column.notNull())
          .addColumn("picpath", text, (column) => column.notNull().defaultTo(""))
          .addColumn("published", "integer", (column) => column.notNull().defaultTo(1))
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addCheckConstraint("events_type_known", sql`event_type in ('EVENT', 'PROMO')`)
          .addCheckConstraint("events_maxseat_whole", sql`maxseat >= 0`)
          .execute();
        await db.schema
          .createIndex("events_list")
          .on("events")
          .columns(["community_id", "event_type", "published", "stopdate"])
          .execute();

        for (const [table, moment] of [
          ["event_likes", "liked_at"],
          ["event_views", "viewed_at"],
          ["event_joins", "joined_at"],
        ] as const) {
          await db.schema
            .createTable(table)
            .addColumn("id", generatedId.type, generatedId.modify)
            .addColumn("item_id", "integer", item)
            .addColumn("member_id", "integer", member)
            .addColumn(moment, text, (column) => column.notNull())
            .addUniqueConstraint(`${table}_once`, ["item_id", "member_id"])
            .execute();
        }

        await db.schema
          .createTable("event_reviews")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("item_id", "integer", item)
          .addColumn("member_id", "integer", member)
          .addColumn("remark_date", text, (column) => column.notNull())
          .addColumn("remark", text, (column) => column.notNull())
          .addColumn("published", "integer", (column) => column.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createIndex("event_reviews_item")
          .on("event_reviews")
          .columns(["item_id", "published", "remark_date"])
          .execute();
      },
    },

    // A seventh kind of notification, the seat given to the first waiting member.
    "0005_seat_notifications": {
      async up(db: Kysely<unknown>) {
        await allowNotificationTypes(
          db,
          [...FIRST_NOTIFICATION_TYPES, "event_seat"],
          ["notifications_owner"],
        );
      },
    },

    "0006_chat": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("chat_messages")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("community_id", "integer", (column) =>
            column.notNull().references("communities.id").onDelete("cascade"),
          )
          .addColumn("member_id", "integer", (column) =>
            column.notNull().references("members.id").onDelete("cascade"),
          )
          .addColumn("sent_at", text, (column) => column.notNull())
          .addColumn("message", text, (column) => column.notNull())
          .execute();
        // Both polls of the room, its newest messages and those after a position, go by this index.
        await db.schema
          .createIndex("chat_messages_room")
          .on("chat_messages")
          .columns(["community_id", "id"])
          .execute();
      },
    },

    // User ids are unique in any case, as e-mails already are; password reset links are kept as
    // hashes; and the attempts that a rate limit counts (registrations, reset requests, password
    // checks) are kept until their window has passed.
    "0007_accounts": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex("members_userid_any_case")
          .on("members")
          .unique()
          .expression(sql`community_id, lower(userid)`)
          .execute();

        await db.schema
          .createTable("password_resets")
          .addColumn("token_hash", text, (column) => column.primaryKey())
          .addColumn("member_id", "integer", (column) =>
            column.notNull().references("members.id").onDelete("cascade"),
          )
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addColumn("expires_at", "bigint", (column) => column.notNull())
          .addColumn("used_at", "bigint")
          .execute();
        await db.schema
          .createIndex("password_resets_member")
          .on("password_resets")
          .column("member_id")
          .execute();

        await db.schema
          .createTable("attempts")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("action", text, (column) => column.notNull())
          .addColumn("attempt_key", text, (column) => column.notNull())
          .addColumn("attempted_at", "bigint", (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex("attempts_recent")
          .on("attempts")
          .columns(["action", "attempt_key", "attempted_at"])
          .execute();
      },
    },

    // The record of what administrators changed, read by the community and newest first.
    "0008_admin": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("admin_changes")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("community_id", "integer", (column) =>
            column.notNull().references("communities.id").onDelete("cascade"),
          )
          .addColumn("actor_id", "integer", (column) =>
            column.notNull().references("members.id").onDelete("cascade"),
          )
          .addColumn("changed_at", "bigint", (column) => column.notNull())
          .addColumn("what", text, (column) => column.notNull())
          .addColumn("subject", text, (column) => column.notNull().defaultTo(""))
          .addColumn("before", text, (column) => column.notNull().defaultTo(""))
          .addColumn("after", text, (column) => column.notNull().defaultTo(""))
          .execute();
        await db.schema
          .createIndex("admin_changes_community")
          .on("admin_changes")
          .columns(["community_id", "changed_at"])
          .execute();
      },
    },

    // A session ends after its idle time or its lifetime, both reckoned from its own moments
    // with the settings of the day, so it keeps when it was last used instead of an end. Failed
    // logins are counted among the attempts, by keys that hold no typed name.
    "0009_sessions": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          await trx.schema
            .alterTable("sessions")
            .addColumn("last_seen_at", "bigint", (column) => column.notNull().defaultTo(0))
            .execute();
          await sql`update sessions set last_seen_at = created_at`.execute(trx);
          await trx.schema.alterTable("sessions").dropColumn("expires_at").execute();
          await trx.schema.dropTable("login_failures").execute();
        });
      },
    },

    // Each post and event keeps the counts that its lists show, kept right by triggers in the
    // statement that changes a like, view, remark or registration, so that no list counts again
    // and no write (a member's removal included) can miss them. The sub-lists get indexes in
    // their own order, the member's own like and registration stay lookups on the unique pairs.
    "0010_counts": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          const counted: Array<[items: string, column: string, table: string, shown: boolean]> = [
            ["blogs", "like_count", "blog_likes", false],
            ["blogs", "view_count", "blog_views", false],
            ["blogs", "remark_count", "blog_comments", true],
            ["events", "like_count", "event_likes", false],
            ["events", "view_count", "event_views", false],
            ["events", "remark_count", "event_reviews", true],
            ["events", "join_count", "event_joins", false],
          ];
          for (const [items, column, table, shown] of counted) {
            await trx.schema
              .alterTable(items)
              .addColumn(column, "integer", (definition) => definition.notNull().defaultTo(0))
              .execute();
            const [itemsTable, countColumn, countedTable] = [
              sql.table(items),
              sql.ref(column),
              sql.table(table),
            ];
            // A remark counts while it is published (a truth is 1 or 0 in SQLite, not in PostgreSQL);
            // likes, views and registrations while they exist.
            const counts = (row: "new" | "old") =>
              !shown
                ? sql.raw("1")
                : engine.name === "postgres"
                  ? sql.raw(`case when ${row}.published = 1 then 1 else 0 end`)
                  : sql.raw(`${row}.published = 1`);
            await sql`update ${itemsTable} set ${countColumn} = (select count(*) from ${countedTable}
              where ${countedTable}.item_id = ${itemsTable}.id ${shown ? sql`and ${countedTable}.published = 1` : sql``})`.execute(
              trx,
            );
            const trigger = (moment: string, when: RawBuilder<unknown>, statements: RawBuilder<unknown>) =>
              createTrigger(trx, `${table}_${column}_${moment}`, when, statements);
            await trigger(
              "added",
              sql`after insert on ${countedTable}`,
              sql`update ${itemsTable} set ${countColumn} = ${countColumn} + (${counts("new")}) where id = new.item_id;`,
            );
            await trigger(
              "removed",
              sql`after delete on ${countedTable}`,
              sql`update ${itemsTable} set ${countColumn} = ${countColumn} - (${counts("old")}) where id = old.item_id;`,
            );
            await trigger(
              "changed",
              sql`after update of item_id${sql.raw(shown ? ", published" : "")} on ${countedTable}`,
              sql`update ${itemsTable} set ${countColumn} = ${countColumn} - (${counts("old")}) where id = old.item_id;
                update ${itemsTable} set ${countColumn} = ${countColumn} + (${counts("new")}) where id = new.item_id;`,
            );
          }
          for (const [index, table, columns] of [
            ["blog_likes_latest", "blog_likes", ["item_id", "liked_at"]],
            ["blog_views_latest", "blog_views", ["item_id", "viewed_at"]],
            ["event_likes_latest", "event_likes", ["item_id", "liked_at"]],
            ["event_views_latest", "event_views", ["item_id", "viewed_at"]],
            ["event_joins_order", "event_joins", ["item_id"]],
          ] as const) {
            await trx.schema
              .createIndex(index)
              .on(table)
              .columns([...columns])
              .execute();
          }
        });
      },
    },

    // The event list reads the items that are over, the latest to end first and in the order of
    // writing between those that end together, straight off this index.
    "0011_events_over": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex("events_over")
          .on("events")
          .columns(["community_id", "event_type", "published", "stopdate desc"])
          .execute();
      },
    },

    // What members share of themselves, and whether the community accepted them: a member
    // chooses which ways to reach them other members see, and only members who confirmed an
    // e-mail address see them. Members from before confirmations count as confirmed and accepted.
    // A registration's confirmation links and its one picture upload without a session are kept
    // beside.
    "0012_member_privacy": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          const flag = (name: string, on: 0 | 1) =>
            trx.schema
              .alterTable("members")
              .addColumn(name, "integer", (column) => column.notNull().defaultTo(on))
              .execute();
          await flag("email_confirmed", 0);
          await flag("show_email", 1);
          await flag("show_mobile", 1);
          await flag("show_address", 1);
          await flag("show_position", 0);
          await trx.schema
            .alterTable("members")
            .addColumn("email_claimed_at", "bigint", (column) => column.notNull().defaultTo(0))
            .execute();
          await trx.schema.alterTable("members").addColumn("accepted_at", "bigint").execute();
          await sql`update members set email_confirmed = 1, email_claimed_at = created_at, accepted_at = created_at`.execute(
            trx,
          );

          await trx.schema
            .createTable("email_confirmations")
            .addColumn("token_hash", text, (column) => column.primaryKey())
            .addColumn("member_id", "integer", (column) =>
              column.notNull().references("members.id").onDelete("cascade"),
            )
            .addColumn("email_key", text, (column) => column.notNull())
            .addColumn("created_at", "bigint", (column) => column.notNull())
            .addColumn("expires_at", "bigint", (column) => column.notNull())
            .execute();
          await trx.schema
            .createIndex("email_confirmations_member")
            .on("email_confirmations")
            .column("member_id")
            .execute();

          await trx.schema
            .createTable("registration_uploads")
            .addColumn("member_id", "integer", (column) =>
              column.primaryKey().references("members.id").onDelete("cascade"),
            )
            .addColumn("address", text, (column) => column.notNull())
            .addColumn("expires_at", "bigint", (column) => column.notNull())
            .execute();
        });
      },
    },

    // The version of what the feed, the event lists and the post's page show, which the server's
    // kept replies are checked against: advanced by the database itself in the statement of every
    // write to a post, an event, their counts (a like, a remark, a registration) or to how an
    // author is shown, whichever process or tool writes. The view counts and every other column
    // of a member (a password, a login's traces) leave it as it is.
    "0013_reply_version": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          await trx.schema
            .alterTable("communities")
            .addColumn("reply_version", "integer", (column) => column.notNull().defaultTo(0))
            .execute();
          const trigger = (name: string, when: string, row: "new" | "old") =>
            createTrigger(trx, `${name}_reply_version`, sql.raw(when), advanceReplyVersion(row));
          for (const [table, columns] of Object.entries(REPLY_COLUMNS)) {
            await trigger(`${table}_added`, `after insert on ${table}`, "new");
            await trigger(`${table}_removed`, `after delete on ${table}`, "old");
            await trigger(`${table}_changed`, `after update of ${columns.join(", ")} on ${table}`, "new");
          }
          // An author is shown by user id, group and picture; a member's removal takes their items
          // and reactions with it, which the triggers above count.
          await trigger("members_shown", "after update of userid, groupid, picpath on members", "new");
        });
      },
    },

    // How far each member has read the chat room and their notifications, for the counts of what
    // is new; a member without a mark has read nothing. A member's newer notifications are counted
    // off their own index, in the order of their writing.
    "0014_read_marks": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          await trx.schema
            .createTable("read_marks")
            .addColumn("member_id", "integer", (column) =>
              column.primaryKey().references("members.id").onDelete("cascade"),
            )
            .addColumn("chat_position", "integer", (column) => column.notNull().defaultTo(0))
            .addColumn("notice_position", "integer", (column) => column.notNull().defaultTo(0))
            .execute();
          await trx.schema
            .createIndex("notifications_unread")
            .on("notifications")
            .columns(["community_id", "member_id", "id"])
            .execute();
        });
      },
    },

    // The addresses that a member gave and left again, with the moment each was first given, so
    // that giving one again within a day holds it against registrations no longer than the first time.
    "0015_email_claims": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("email_claims")
          .addColumn("member_id", "integer", (column) =>
            column.notNull().references("members.id").onDelete("cascade"),
          )
          .addColumn("email_key", text, (column) => column.notNull())
          .addColumn("claimed_at", "bigint", (column) => column.notNull())
          .addPrimaryKeyConstraint("email_claims_key", ["member_id", "email_key"])
          .execute();
      },
    },

    // The mails on their way out, in the database so that any server process sends them and a
    // restart keeps them; the due ones are found by their next attempt.
    "0016_mail_queue": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          await trx.schema
            .createTable("mail_queue")
            .addColumn("id", generatedId.type, generatedId.modify)
            .addColumn("recipient", text, (column) => column.notNull())
            .addColumn("subject", text, (column) => column.notNull())
            .addColumn("body", text, (column) => column.notNull())
            .addColumn("state", text, (column) => column.notNull().defaultTo("waiting"))
            .addColumn("attempts", "integer", (column) => column.notNull().defaultTo(0))
            .addColumn("last_error", text, (column) => column.notNull().defaultTo(""))
            .addColumn("created_at", "bigint", (column) => column.notNull())
            .addColumn("next_attempt_at", "bigint", (column) => column.notNull())
            .execute();
          await trx.schema
            .createIndex("mail_queue_due")
            .on("mail_queue")
            .columns(["state", "next_attempt_at"])
            .execute();
        });
      },
    },

    // An eighth kind of notification: a newcomer waits for an administrator's activation.
    "0017_member_waiting_notifications": {
      async up(db: Kysely<unknown>) {
        await allowNotificationTypes(
          db,
          [...FIRST_NOTIFICATION_TYPES, "event_seat", "member_waiting"],
          ["notifications_owner", "notifications_unread"],
        );
      },
    },

    // The time zone in which a community's dates are written (its clock, as TZ sets it), so that a
    // start in another zone can say so; '' for a community of an earlier release, until its next start.
    "0018_community_time_zone": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable("communities")
          .addColumn("time_zone", text, (column) => column.notNull().defaultTo(""))
          .execute();
      },
    },

    // Moderation: members report what they find objectionable and block members whose words they
    // no longer want to see; administrators hide, remove or release what was reported or held by
    // the community's word filter; newcomers agree to the community's rules. A post, event, remark
    // or chat line is shown (0), hidden by an administrator (1) or held by the filter (2); only a
    // shown remark counts in its item's count, and a change of a post's or event's state advances
    // the reply version as any other change of what the lists show.
    "0019_moderation": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          const moment = (name: string) =>
            trx.schema
              .alterTable(name === "rules_agreed_at" ? "members" : "communities")
              .addColumn(name, "bigint")
              .execute();
          for (const table of ["blogs", "events", "blog_comments", "event_reviews", "chat_messages"]) {
            await trx.schema
              .alterTable(table)
              .addColumn("moderation", "integer", (column) => column.notNull().defaultTo(0))
              .execute();
          }
          for (const name of ["rules", "filter_words"]) {
            await trx.schema
              .alterTable("communities")
              .addColumn(name, text, (column) => column.notNull().defaultTo(""))
              .execute();
          }
          await moment("rules_changed_at");
          await moment("rules_agreed_at");

          await trx.schema
            .createTable("member_blocks")
            .addColumn("member_id", "integer", (column) =>
              column.notNull().references("members.id").onDelete("cascade"),
            )
            .addColumn("blocked_id", "integer", (column) =>
              column.notNull().references("members.id").onDelete("cascade"),
            )
            .addColumn("created_at", "bigint", (column) => column.notNull())
            .addPrimaryKeyConstraint("member_blocks_key", ["member_id", "blocked_id"])
            .execute();
          await trx.schema
            .createIndex("member_blocks_blocked")
            .on("member_blocks")
            .column("blocked_id")
            .execute();

          await trx.schema
            .createTable("reports")
            .addColumn("id", generatedId.type, generatedId.modify)
            .addColumn("community_id", "integer", (column) =>
              column.notNull().references("communities.id").onDelete("cascade"),
            )
            // No reporter for what the word filter holds.
            .addColumn("reporter_id", "integer", (column) =>
              column.references("members.id").onDelete("cascade"),
            )
            .addColumn("kind", text, (column) => column.notNull())
            .addColumn("item_id", "integer", (column) => column.notNull())
            .addColumn("reason", text, (column) => column.notNull())
            .addColumn("note", text, (column) => column.notNull().defaultTo(""))
            .addColumn("created_at", "bigint", (column) => column.notNull())
            .addColumn("state", text, (column) => column.notNull().defaultTo("open"))
            .addColumn("decided_at", "bigint")
            .addColumn("decided_by", "integer", (column) =>
              column.references("members.id").onDelete("set null"),
            )
            .addColumn("reminded_at", "bigint")
            .addCheckConstraint(
              "reports_kind_known",
              sql`kind in ('blog', 'event', 'comment', 'review', 'chat', 'member')`,
            )
            .addCheckConstraint(
              "reports_state_known",
              sql`state in ('open', 'hidden', 'removed', 'dismissed', 'deactivated')`,
            )
            .addUniqueConstraint("reports_once", ["kind", "item_id", "reporter_id"])
            .execute();
          // The open reports, oldest first, for the administrators' list and the day's reminder;
          // a reporter's own, for what that member no longer sees.
          await trx.schema
            .createIndex("reports_open")
            .on("reports")
            .columns(["community_id", "state", "created_at"])
            .execute();
          await trx.schema
            .createIndex("reports_reporter")
            .on("reports")
            .columns(["reporter_id", "kind"])
            .execute();

          // A remark counts while it is published and shown.
          const shownRemark = (row: "new" | "old") =>
            engine.name === "postgres"
              ? sql.raw(`case when ${row}.published = 1 and ${row}.moderation = 0 then 1 else 0 end`)
              : sql.raw(`(${row}.published = 1 and ${row}.moderation = 0)`);
          for (const [items, remarks] of [
            ["blogs", "blog_comments"],
            ["events", "event_reviews"],
          ] as const) {
            const name = (when: string) => `${remarks}_remark_count_${when}`;
            for (const when of ["added", "removed", "changed"]) await dropTrigger(trx, name(when), remarks);
            const [itemsTable, remarksTable] = [sql.table(items), sql.table(remarks)];
            await createTrigger(
              trx,
              name("added"),
              sql`after insert on ${remarksTable}`,
              sql`update ${itemsTable} set remark_count = remark_count + (${shownRemark("new")}) where id = new.item_id;`,
            );
            await createTrigger(
              trx,
              name("removed"),
              sql`after delete on ${remarksTable}`,
              sql`update ${itemsTable} set remark_count = remark_count - (${shownRemark("old")}) where id = old.item_id;`,
            );
            await createTrigger(
              trx,
              name("changed"),
              sql`after update of item_id, published, moderation on ${remarksTable}`,
              sql`update ${itemsTable} set remark_count = remark_count - (${shownRemark("old")}) where id = old.item_id;
                update ${itemsTable} set remark_count = remark_count + (${shownRemark("new")}) where id = new.item_id;`,
            );
          }

          for (const [table, columns] of Object.entries(REPLY_COLUMNS)) {
            const name = `${table}_changed_reply_version`;
            await dropTrigger(trx, name, table);
            await createTrigger(
              trx,
              name,
              sql.raw(`after update of ${[...columns, "moderation"].join(", ")} on ${table}`),
              sql.raw(
                `update communities set reply_version = reply_version + 1 where id = new.community_id;`,
              ),
            );
          }
          await allowNotificationTypes(
            trx,
            [...FIRST_NOTIFICATION_TYPES, "event_seat", "member_waiting", "report"],
            ["notifications_owner", "notifications_unread"],
          );
        });
      },
    },

    // Whether a member still sees an item of their own that is hidden or held, which the kept
    // replies leave out: read at every reply of a member, so each table keeps the few such rows by
    // author, in an index of those rows alone.
    "0020_moderation_reads": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          for (const table of ["blogs", "events", "blog_comments", "event_reviews", "chat_messages"]) {
            await trx.schema
              .createIndex(`${table}_moderated`)
              .on(table)
              .column("member_id")
              .where(sql.ref("moderation"), "<>", 0)
              .execute();
          }
        });
      },
    },

    // Pictures kept in the database, so that every server process on it serves every picture: one
    // row per stored file (a replaced one stays a while, marked, for the replies that still read
    // it), its bytes in chunks of a few hundred kilobytes, so that a reply reads one chunk at a time.
    "0021_picture_files": {
      async up(db: Kysely<unknown>) {
        await inOneTransaction(db, async (trx) => {
          await trx.schema
            .createTable("picture_files")
            .addColumn("id", generatedId.type, generatedId.modify)
            .addColumn("community_key", text, (column) => column.notNull())
            .addColumn("place", text, (column) => column.notNull())
            .addColumn("name", text, (column) => column.notNull())
            .addColumn("size", "integer", (column) => column.notNull())
            .addColumn("type", text, (column) => column.notNull())
            .addColumn("hash", text, (column) => column.notNull())
            .addColumn("chunk_bytes", "integer", (column) => column.notNull())
            .addColumn("stored_at", "bigint", (column) => column.notNull())
            .addColumn("replaced_at", "bigint")
            .execute();
          await trx.schema
            .createIndex("picture_files_current")
            .on("picture_files")
            .columns(["community_key", "place", "name"])
            .unique()
            .where(sql.ref("replaced_at"), "is", null)
            .execute();
          await trx.schema
            .createIndex("picture_files_replaced")
            .on("picture_files")
            .columns(["community_key", "place", "name", "replaced_at"])
            .execute();
          await trx.schema
            .createTable("picture_chunks")
            .addColumn("file_id", "integer", (column) =>
              column.notNull().references("picture_files.id").onDelete("cascade"),
            )
            .addColumn("seq", "integer", (column) => column.notNull())
            .addColumn("bytes", engine.name === "postgres" ? "bytea" : "blob", (column) => column.notNull())
            .addPrimaryKeyConstraint("picture_chunks_key", ["file_id", "seq"])
            .execute();
        });
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
