import { type Static, Type } from "typebox";
import { field } from "./fields.ts";

// A member's, post's or event's picture, uploaded as a multipart file into its folder.

export const UploadParams = Type.Object({ key: field(64), folder: field(64) });

/** "TRUE" in `upload` once the picture is stored, under the stored name in `name`. */
export const UploadReply = Type.Object({ upload: Type.String(), name: Type.String() });
export type UploadReply = Static<typeof UploadReply>;
