import { type Kysely, type Migration, type MigrationProvider, sql } from "kysely";
import type { Engine } from "./dialect.ts";

// Each migration is kept in code, under a name that sorts in the order of its writing; a new
// change of the schema is a new entry at the end, never an edit of an applied one.
function migrations(engine: Engine): Record<string, Migration> {
  const { generatedId } = engine;
  return {
    "0001_foundation": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("communities")
          .addColumn("id", generatedId.type, generatedId.modify)
          .addColumn("key", "text", (column) => column.notNull().unique())
          .addColumn("name", "text", (column) => column.notNull())
          .addColumn("announcement", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("about", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("banner_link", "text", (column) => column.notNull().defaultTo(""))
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
          .addColumn("userid", "text", (column) => column.notNull())
          .addColumn("email", "text", (column) => column.notNull())
          .addColumn("email_key", "text", (column) => column.notNull())
          .addColumn("name", "text", (column) => column.notNull())
          .addColumn("password_hash", "text", (column) => column.notNull())
          .addColumn("groupid", "text", (column) => column.notNull().defaultTo("MEMBER"))
          .addColumn("active", "integer", (column) => column.notNull().defaultTo(0))
          .addColumn("picpath", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("mobile", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("address", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("aboutme", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("latitude", "double precision", (column) => column.notNull().defaultTo(0))
          .addColumn("longitude", "double precision", (column) => column.notNull().defaultTo(0))
          .addColumn("birthday", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("gender", "text", (column) => column.notNull().defaultTo("1"))
          .addColumn("created_at", "bigint", (column) => column.notNull())
          .addUniqueConstraint("members_userid_unique", ["community_id", "userid"])
          .addUniqueConstraint("members_email_unique", ["community_id", "email_key"])
          .addCheckConstraint("members_groupid_known", sql`groupid in ('ADMIN', 'MEMBER')`)
          .execute();

        await db.schema
          .createTable("sessions")
          .addColumn("token_hash", "text", (column) => column.primaryKey())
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
          .addColumn("account_key", "text", (column) => column.notNull())
          .addColumn("client_address", "text", (column) => column.notNull())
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
          .addColumn("kind", "text", (column) => column.notNull())
          .addColumn("content_type", "text", (column) => column.notNull())
          .addColumn("picpath", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("link_to", "text", (column) => column.notNull().defaultTo(""))
          .addColumn("note", "text", (column) => column.notNull().defaultTo(""))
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
            .addColumn(idColumn, "text", (column) => column.notNull())
            .addColumn("position", "integer", (column) => column.notNull())
            .addUniqueConstraint(`${table}_id_unique`, ["community_id", idColumn])
            .execute();
        }
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
