import { createHash, randomBytes } from "node:crypto";

// The secrets that the server hands out, a session's cookie and a password reset link, are
// random tokens that it keeps only as their SHA-256: a copy of the database opens nothing.

/** 32 random bytes as 43 URL-safe characters. */
export const newToken = (): string => randomBytes(32).toString("base64url");

export const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

/** Our tokens are 43 characters; anything far longer is not one of ours and is not hashed. */
export const MAX_TOKEN_LENGTH = 128;
