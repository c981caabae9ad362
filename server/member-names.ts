import { DELETED_USERID_PREFIX } from "./db/index.ts";
import { isPictureName, memberPictureName } from "./pictures.ts";
import { VISITOR } from "./plugins/rights.ts";

// The names that a member is known by, a user id and an e-mail address, as a registration and the
// first administrator of a new community are both checked.

export const USERID_FORM = 'USER ID must be 3 to 30 letters, digits, ".", "_" or "-"';
export const USERID_TAKEN = "This USER ID is already taken, please choose another";
export const EMAIL_FORM = "EMAIL must be an e-mail address such as name@example.org";

const USERID = /^[A-Za-z0-9._-]{3,30}$/;
// No blank, no second "@", nothing that a mail header or an address list would read apart.
const EMAIL =
  /^[^\s@<>()[\]\\,;:"\p{Cc}]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/u;

/** Why this cannot be a user id, or undefined when it can. */
export function useridRefusal(userid: string): string | undefined {
  // The user id names the member's picture, so it must also make a picture name as it is.
  if (!USERID.test(userid) || !isPictureName(memberPictureName(userid))) return USERID_FORM;
  // The app sends VISITOR for nobody: a member of that name would be taken for a visitor.
  if (userid.toUpperCase() === VISITOR) return USERID_TAKEN;
  // Kept for the accounts that are deleted: one registered in their form could stop a deletion.
  if (userid.toLowerCase().startsWith(DELETED_USERID_PREFIX)) return USERID_TAKEN;
  return undefined;
}

export const isEmailAddress = (text: string): boolean => EMAIL.test(text);
