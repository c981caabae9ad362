// How a notification says what was done, with the owner of the post or event put in.

const ACTIONS: Record<string, (owner: string) => string> = {
  blog_like: (owner) => `LIKE ${owner}'s BLOG `,
  blog_dislike: (owner) => `DISLIKE ${owner}'s BLOG `,
  blog_comment: (owner) => `COMMENT ON ${owner}'s BLOG `,
  event_like: (owner) => `LIKE ${owner}'s EVENT`,
  event_dislike: (owner) => `DISLIKE ${owner}'s EVENT `,
  event_review: (owner) => `REVIEW ON ${owner}'s EVENT `,
  // A waiting member moved up to a seat when another cancelled; the event's title follows on its line.
  event_seat: () => "A SEAT IS YOURS AT ",
  // A newcomer, the entry's member, waits for an administrator to activate the account; the name follows.
  member_waiting: () => "NEW MEMBER WAITING FOR ACTIVATION",
  // A member reported something, or the word filter held a text: an administrator decides on it.
  report: () => "NEW REPORT TO REVIEW",
};

/** The action line of a notification; an empty line for a type the app does not know. */
export function actionLine(type: string, owner: string): string {
  return Object.hasOwn(ACTIONS, type) ? (ACTIONS[type] as (owner: string) => string)(owner) : "";
}
