import { createHmac, hash, randomBytes } from "node:crypto";
import { link, readFile, rm, writeFile } from "node:fs/promises";

// The secrets that the server hands out, a session's cookie and the links that it mails, are
// random tokens that it keeps only as their SHA-256: a copy of the database opens nothing.

/** 32 random bytes as 43 URL-safe characters. */
export const newToken = (): string => randomBytes(32).toString("base64url");

/** Every signed-in request hashes its cookie's token: the one-shot hash, without a Hash object. */
export const hashToken = (token: string): string => hash("sha256", token, "hex");

/** Our tokens are 43 characters; anything far longer is not one of ours and is not hashed. */
export const MAX_TOKEN_LENGTH = 128;

/** The hash of a link's token as sent, when it could be one of ours. */
export const presentedHash = (token: string | undefined): string | undefined =>
  token !== undefined && token !== "" && token.length <= MAX_TOKEN_LENGTH ? hashToken(token) : undefined;

/**
 * A keyed hash of a text that must not be kept as typed, such as the name of a failed login:
 * without the server's secret, the stored hash cannot be tried against guesses.
 */
export const keyedHash = (secret: Buffer, text: string): string =>
  createHmac("sha256", secret).update(text).digest("hex");

const errorCode = (error: unknown): unknown =>
  error instanceof Error && "code" in error ? error.code : undefined;

/**
 * The server's own secret, kept in `file` (readable by the server's user only): made at the
 * first start and read at every later one, so that its keyed hashes stay the same across
 * restarts and across server processes on one data folder.
 */
export async function serverSecret(file: string): Promise<Buffer> {
  const read = async () => Buffer.from((await readFile(file, "utf8")).trim(), "base64url");
  try {
    return checked(file, await read());
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  // Written whole under another name and then linked, so that a process starting beside this
  // one never reads half a secret; the first link wins and both read the same.
  const draft = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(draft, `${newToken()}\n`, { mode: 0o600, flag: "wx" });
    await link(draft, file).catch((error: unknown) => {
      if (errorCode(error) !== "EEXIST") throw error;
    });
  } finally {
    await rm(draft, { force: true });
  }
  return checked(file, await read());
}

function checked(file: string, secret: Buffer): Buffer {
  if (secret.length < 32) throw new Error(`${file} holds no server secret: remove it for a new one`);
  return secret;
}
