import type { FastifyRequest } from "fastify";
import type { TextLimit } from "../../contract/fields.ts";
import { type EditorDateTime, readEditorDateTime } from "../dates.ts";
import type { ItemPictures, ItemRef, Member } from "../db/index.ts";
import { isPictureName, mayWritePostPicture, NOT_YOUR_PICTURE } from "../pictures.ts";
import { communityOf } from "../plugins/community.ts";
import { HttpError } from "../plugins/errors.ts";
import { formField, type Ownership, type OwnershipLookup, type Refusal } from "../plugins/rights.ts";
import { heldAnswer } from "./held.ts";
import { idOf } from "./schemas.ts";

// What the blog editor and the event editor share: the save address and its answer, the checks
// of dates, texts and pictures, and who may edit or delete an item.

export const SAVED = "TRUE";
const NOT_STORED = "FALSE";

/** The mode of the save address for a new item; any other mode is the id of the item edited. */
const NEW_ITEM = "NEW";

type SaveAnswer = ({ new: string } | { edit: string }) & { message?: string; held?: string };

/**
 * A save that the editor could send but that is not stored: "FALSE" in the reply's own field, so
 * that the app, which only looks for "TRUE", keeps the editor open with the member's work, and
 * the reason in `message`, which it shows.
 */
export class NotSaved extends Error {}

const saveAnswer = (isNew: boolean, answer: string, message?: string): SaveAnswer => ({
  ...(isNew ? { new: answer } : { edit: answer }),
  ...(message === undefined ? {} : { message }),
});

/** The mode in the save's address: NEW, or the id of the item edited. */
const modeOf = (request: FastifyRequest): string | undefined => {
  const params = request.params;
  if (typeof params !== "object" || params === null || !("mode" in params)) return undefined;
  return typeof params.mode === "string" ? params.mode : undefined;
};

/** A save refused for its rights is answered as any save that is not stored. */
export const saveRefusal: Refusal = (message, request) => ({
  statusCode: 200,
  body: saveAnswer(modeOf(request) === NEW_ITEM, NOT_STORED, message),
});

export function checkTextLimits<Name extends string>(
  form: Record<NoInfer<Name>, string>,
  limits: Record<Name, TextLimit>,
): void {
  for (const name of Object.keys(limits) as Name[]) {
    const { label, max } = limits[name];
    if (form[name].length > max) throw new NotSaved(`${label} holds at most ${max} characters`);
  }
}

/**
 * The item that a save edits, or none for a new one. An edit's form must name the item of its
 * address; for a new item the form's id is whatever the detail screen showed last, and unread.
 */
export function editedItem(mode: string, idField: string, sentId: string): number | undefined {
  if (mode === NEW_ITEM) return undefined;
  const itemId = idOf("mode", mode);
  if (sentId !== mode) throw new HttpError(400, `${idField} must be the item named by the address, ${mode}`);
  return itemId;
}

/** A date and time that the editor composes from its selects; anything not of their form is refused with 400. */
export function editorDateTime(field: string, text: string): EditorDateTime {
  const read = readEditorDateTime(text);
  if (!read.ok && read.reason === "form") {
    throw new HttpError(
      400,
      `${field} must be year/month/day hour:minute:00 without leading zeros, not "${text}"`,
    );
  }
  return read;
}

/** The date-time as stored, or the member's refusal of a day that its month does not have. */
export function existingDateTime(label: string, text: string, read: EditorDateTime): string {
  if (!read.ok) throw new NotSaved(`The ${label} ${text.split(" ")[0]} does not exist`);
  return read.dateTime;
}

/** A picture name is chosen by the app; one that could not be stored as it is, is refused with 400. */
export function checkPictureName(field: string, picpath: string): void {
  if (picpath !== "" && !isPictureName(picpath)) {
    throw new HttpError(400, `${field} is not a picture name: "${picpath}"`);
  }
}

/** The member may show a picture that is theirs, never one that another member's item shows. */
export async function checkPicture(
  items: ItemPictures,
  communityId: number,
  author: Member,
  picpath: string,
): Promise<void> {
  if (picpath === "") return;
  const shownBy = await items.listPictureAuthors(communityId, picpath);
  if (!mayWritePostPicture(author, picpath, shownBy)) throw new NotSaved(NOT_YOUR_PICTURE);
}

/**
 * Runs the save's steps and answers in the field of its mode: "TRUE", or "FALSE" and why not; a
 * save whose steps answer that the word filter held it says so beside "TRUE".
 */
export async function answerSave(
  itemId: number | undefined,
  save: () => Promise<boolean>,
): Promise<SaveAnswer> {
  const isNew = itemId === undefined;
  try {
    const held = await save();
    return { ...saveAnswer(isNew, SAVED), ...heldAnswer(held) };
  } catch (error) {
    if (error instanceof NotSaved) return saveAnswer(isNew, NOT_STORED, error.message);
    throw error;
  }
}

/** What the editor needs of one kind of item, and how the kind words its answers. */
export interface EditedKind<Draft> {
  find(communityId: number, itemId: number): Promise<ItemRef | undefined>;
  create(communityId: number, authorId: number, draft: Draft, createdAt: number): Promise<number>;
  update(itemId: number, authorId: number, draft: Draft): Promise<boolean>;
  unpublish(itemId: number): Promise<boolean>;
  notFound: string;
  onlyAuthorEdits: string;
  onlyAuthorOrAdminDeletes: string;
  deleted: string;
}

/** Whose the shown item of this id is, in the request's community. */
async function ownershipOf<Draft>(
  kind: EditedKind<Draft>,
  request: FastifyRequest,
  itemId: number,
): Promise<Ownership> {
  const item = await kind.find(communityOf(request).id, itemId);
  return item ? { kind: "owned", memberId: item.authorId } : { kind: "missing", notFound: kind.notFound };
}

/**
 * For the save's rule: the member saving is the one the form names, and only the author edits
 * an item, only while it is shown; a new item has no owner yet. A malformed mode is a 400.
 */
export function savedItemOwnership<Draft>(kind: EditedKind<Draft>, idField: string): OwnershipLookup {
  return {
    self: "useridnya",
    find: async (request) => {
      const itemId = editedItem(modeOf(request) ?? "", idField, formField(request, idField) ?? "");
      return itemId === undefined ? { kind: "new" } : ownershipOf(kind, request, itemId);
    },
    notOwner: kind.onlyAuthorEdits,
  };
}

/** For the deletion's rule: the member deleting is the one the form names, the item's author or an administrator. */
export function deletedItemOwnership<Draft>(kind: EditedKind<Draft>, idField: string): OwnershipLookup {
  return {
    self: "useridnya",
    find: async (request) => ownershipOf(kind, request, idOf(idField, formField(request, idField) ?? "")),
    notOwner: kind.onlyAuthorOrAdminDeletes,
  };
}

/**
 * Writes a new item, or rewrites the edited one unless it was deleted or changed hands meanwhile;
 * answers the item's id.
 */
export async function storeDraft<Draft>(
  kind: EditedKind<Draft>,
  communityId: number,
  itemId: number | undefined,
  member: Member,
  draft: Draft,
): Promise<number> {
  if (itemId === undefined) return kind.create(communityId, member.id, draft, Date.now());
  if (!(await kind.update(itemId, member.id, draft))) throw new NotSaved(kind.notFound);
  return itemId;
}

/**
 * Hides the item, which the deletion's rule found shown; answers the text that the app shows.
 * Hidden rather than removed, so that its reactions stay with it.
 */
export async function deleteItem<Draft>(kind: EditedKind<Draft>, itemId: number): Promise<string> {
  // Not shown any more when another deletion came first.
  return (await kind.unpublish(itemId)) ? kind.deleted : kind.notFound;
}
