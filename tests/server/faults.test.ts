/*
 * Feeds hand-built errors to troubleOf and compares the trouble it names, then checks that
 * unlessStorageFull swallows one kind of rejection and passes others on. No database, socket or
 * disk is touched: each case carries just the code, syscall, path or message that the
 * classification may look at. The cases share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { type Trouble, troubleOf, unlessStorageFull } from "../../server/db/faults.ts";

// Which faults are a passing trouble of the server's surroundings, by each engine's and the
// system's own codes and words; every other fault stays the server's own (a 500).

const fault = (fields: { code?: string; syscall?: string; path?: string; message?: string }) =>
  Object.assign(new Error(fields.message ?? "fault"), fields);

describe("the troubles of the surroundings", () => {
  // A code alone does not always decide. ENOENT with syscall "connect" means the database is
  // unreachable, but with "open" and a path it gives undefined; ECONNRESET counts with syscall
  // "read", yet not when it has no syscall and the message "aborted". Keep both halves of such
  // pairs when changing the rules. Rows without a message get the text "fault", so their code has
  // to carry the result, while rows with only a message test the wording itself.
  it.each<[string, Error, Trouble | undefined]>([
    [
      "PostgreSQL refusing connections",
      fault({ code: "ECONNREFUSED", syscall: "connect" }),
      "database unreachable",
    ],
    ["PostgreSQL's socket gone", fault({ code: "ENOENT", syscall: "connect" }), "database unreachable"],
    [
      "PostgreSQL's host unknown",
      fault({ code: "ENOTFOUND", syscall: "getaddrinfo" }),
      "database unreachable",
    ],
    [
      "a connection reset while reading",
      fault({ code: "ECONNRESET", syscall: "read" }),
      "database unreachable",
    ],
    ["a lost connection", fault({ message: "Connection terminated unexpectedly" }), "database unreachable"],
    [
      "a connection not made in time",
      fault({ message: "Connection terminated due to connection timeout" }),
      "database unreachable",
    ],
    [
      "no free connection in time",
      fault({ message: "timeout exceeded when trying to connect" }),
      "database unreachable",
    ],
    [
      "a connection broken before",
      fault({ message: "Client has encountered a connection error and is not queryable" }),
      "database unreachable",
    ],
    ["a session ended by an administrator", fault({ code: "57P01" }), "database unreachable"],
    ["PostgreSQL starting up", fault({ code: "57P03" }), "database unreachable"],
    ["too many connections", fault({ code: "53300" }), "database unreachable"],
    ["a connection failure", fault({ code: "08006" }), "database unreachable"],
    ["a statement at its timeout", fault({ code: "57014" }), "database too slow"],
    ["a lock not had in time", fault({ code: "55P03" }), "database too slow"],
    ["a query unanswered by a frozen server", fault({ message: "Query read timeout" }), "database too slow"],
    ["SQLite's lock held by another process", fault({ code: "SQLITE_BUSY" }), "database too slow"],
    ["SQLite's full disk", fault({ code: "SQLITE_FULL" }), "storage full"],
    ["a file written on a full disk", fault({ code: "ENOSPC", syscall: "write" }), "storage full"],
    ["a user's quota used up", fault({ code: "EDQUOT", syscall: "write" }), "storage full"],
    ["PostgreSQL's own full disk", fault({ code: "53100" }), "storage full"],
    ["a missing file", fault({ code: "ENOENT", syscall: "open", path: "/data/x.jpg" }), undefined],
    ["a client that went away", fault({ code: "ECONNRESET", message: "aborted" }), undefined],
    ["a unique constraint", fault({ code: "23505" }), undefined],
    ["SQLite's constraint", fault({ code: "SQLITE_CONSTRAINT_UNIQUE" }), undefined],
    ["a bug", new TypeError("Cannot read properties of undefined"), undefined],
  ])("%s is %s", (_case, error, trouble) => {
    // toBe is strict, so a fault outside the known troubles must give undefined itself, not null
    // or false.
    expect(troubleOf(error)).toBe(trouble);
  });

  it("leaves out a write that the full disk refuses, and no other fault", async () => {
    // The helper receives a promise already under way, and the refused write ends as undefined
    // instead of a rejection.
    await expect(unlessStorageFull(Promise.reject(fault({ code: "SQLITE_FULL" })))).resolves.toBeUndefined();
    // SQLITE_BUSY is a known trouble too, "database too slow", so this shows that being a trouble
    // is not enough to be swallowed.
    await expect(unlessStorageFull(Promise.reject(fault({ code: "SQLITE_BUSY" })))).rejects.toThrow();
    // Matching on "bug" also checks that the error's message gets through to the caller.
    await expect(unlessStorageFull(Promise.reject(new TypeError("bug")))).rejects.toThrow("bug");
  });
});
