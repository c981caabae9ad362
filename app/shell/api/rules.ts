import type { NoFields } from "../../../contract/fields";
import {
  type AgreeRulesBody,
  AgreeRulesReply,
  DONE,
  type FilterWordsBody,
  FilterWordsReply,
  RulesReply,
  type UpdateFilterWordsBody,
  type UpdateRulesBody,
} from "../../../contract/moderation";
import { type Call, communityPath, me } from "../request";
import { decoder } from "./decode";
import { asText, textCall } from "./reply";

// The community's rules, which every newcomer agrees to, and the word filter's list that administrators
// keep.

export type Rules = RulesReply["rules"];

/** The rules with the community's contact; any other answer reads as none. */
export const getRules = (): Call<NoFields, Rules | undefined> => ({
  path: communityPath("mobile/get_rules"),
  method: "GET",
  fields: {},
  decode: decoder(
    RulesReply,
    (reply) => reply.rules,
    () => undefined,
  ),
});

/** Saves the rules as typed; the answer is shown as it is. */
export const updateRules = (text: string): Call<UpdateRulesBody, string> =>
  textCall("mobile/update_rules", { useridnya: me(), rulesnya: text });

/** The member agrees to the rules as they now stand: `agreed`, or the server's words of its refusal. */
export type Agreement = { agreed: true } | { agreed: false; refusal: string };

export const agreeRules = (): Call<AgreeRulesBody, Agreement> => ({
  path: communityPath("mobile/agree_rules"),
  fields: { useridnya: me() },
  decode: decoder(
    AgreeRulesReply,
    ({ status_agree }): Agreement =>
      status_agree === DONE ? { agreed: true } : { agreed: false, refusal: status_agree },
    (body) => ({ agreed: false, refusal: asText(body) }),
  ),
});

/** The word filter's list, one word or phrase a line; any other answer is the server's refusal, in words. */
export type FilterWords = { words: string } | { refusal: string };

export const getFilterWords = (): Call<FilterWordsBody, FilterWords> => ({
  path: communityPath("mobile/get_filter_words"),
  fields: { useridnya: me() },
  decode: decoder(
    FilterWordsReply,
    (reply): FilterWords => ({ words: reply.filter_words }),
    (body) => ({ refusal: asText(body) }),
  ),
});

/** Saves the word list as typed; the answer is shown as it is. */
export const updateFilterWords = (words: string): Call<UpdateFilterWordsBody, string> =>
  textCall("mobile/update_filter_words", { useridnya: me(), wordsnya: words });
