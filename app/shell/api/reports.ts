import {
  type Decision,
  type ReportDecisionBody,
  type ReportListBody,
  ReportListReply,
  type ReportRow,
} from "../../../contract/moderation";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import { EMPTY, type Rows, textCall } from "./reply";

// What members reported and what the word filter held, for the administrators, and their decision on each.

export type { Decision, ReportRow };

/** A page of open reports, one row per reported or held item. */
export interface ReportPage {
  rows: Rows<ReportRow>;
}

/** A page of open reports, oldest first; any other answer reads as a page without rows. */
export const reportList = (page: number): Call<ReportListBody, ReportPage> => ({
  path: communityPath("mobile/report_list"),
  fields: { halnya: page, useridnya: me() },
  decode: decoder(
    ReportListReply,
    (reply) => ({ rows: reply.report }),
    () => ({ rows: EMPTY }),
  ),
});

/** An administrator's decision on a reported item, named as its row named it; the answer is shown as it is. */
export const reportDecide = (
  kind: string,
  itemid: string,
  decision: Decision,
): Call<ReportDecisionBody, string> =>
  textCall("mobile/report_decide", { useridnya: me(), kindnya: kind, idnya: itemid, decisionnya: decision });
