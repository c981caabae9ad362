import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CommunityParams } from "../../contract/fields.ts";
import { BlockBody, BlockedListBody, BlockedListReply, BlockReply, DONE } from "../../contract/moderation.ts";
import type { BlockOutcome } from "../db/index.ts";
import { communityOf } from "../plugins/community.ts";
import { actingMember, type Refusal, rights } from "../plugins/rights.ts";
import { listOrEmpty } from "../replies.ts";

// A member blocks another whose words they no longer want to see, and ends the block again. Only
// the blocker's reads change; the blocked member is never told.

export const CANNOT_BLOCK_ADMINISTRATOR = "An administrator cannot be blocked";
export const CANNOT_BLOCK_SELF = "You cannot block yourself";
export const UNKNOWN_MEMBER = "Unknown member";

const BLOCK_REFUSALS: Record<Exclude<BlockOutcome, "blocked">, string> = {
  unknown: UNKNOWN_MEMBER,
  self: CANNOT_BLOCK_SELF,
  administrator: CANNOT_BLOCK_ADMINISTRATOR,
};

/** A block refused is answered in the reply the app expects, which shows its words. */
const blockRefusal: Refusal = (message) => ({ statusCode: 200, body: { status_block: message } });

export const blockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/index.php/mobile/block_member/:key",
    {
      schema: { params: CommunityParams, body: BlockBody, response: { 200: BlockReply } },
      config: { rights: rights.self("useridnya"), refusal: blockRefusal },
    },
    async (request) => {
      const member = actingMember(request);
      const outcome = await app.db.blocks.block(
        communityOf(request).id,
        member.id,
        request.body.blockednya,
        Date.now(),
      );
      return { status_block: outcome === "blocked" ? DONE : BLOCK_REFUSALS[outcome] };
    },
  );

  app.post(
    "/index.php/mobile/unblock_member/:key",
    {
      schema: { params: CommunityParams, body: BlockBody, response: { 200: BlockReply } },
      config: { rights: rights.self("useridnya"), refusal: blockRefusal },
    },
    async (request) => {
      const member = actingMember(request);
      const known = await app.db.blocks.unblock(communityOf(request).id, member.id, request.body.blockednya);
      return { status_block: known ? DONE : UNKNOWN_MEMBER };
    },
  );

  app.post(
    "/index.php/mobile/blocked_list/:key",
    {
      schema: { params: CommunityParams, body: BlockedListBody, response: { 200: BlockedListReply } },
      // A read of the member's own, but only the member themself may read it.
      config: { rights: rights.self("useridnya") },
    },
    async (request) => {
      const blocked = await app.db.blocks.listBlocked(actingMember(request).id);
      return {
        blocked: listOrEmpty(
          blocked.map((row) => ({ userid: row.userid, userpicpath: row.picpath, groupid: row.groupid })),
        ),
      };
    },
  );
};
