import type { ColumnType, Generated } from "kysely";

/** Moments are kept as milliseconds since the epoch, a plain number in every database. */
type Moment = ColumnType<number, number, number>;

/** A count that the database keeps itself, from the rows that it counts; never written by a query. */
type StoredCount = ColumnType<number, never, never>;

/** 1 for on, 0 for off: the switches and flags of the community's tables. */
type Switch = ColumnType<number, number | undefined, number>;

export interface CommunityTable {
  id: Generated<number>;
  key: string;
  name: string;
  announcement: string;
  about: string;
  /** Where the footer's default banner leads when nothing else is set. */
  banner_link: string;
  blog_viewed: Switch;
  blog_comment: Switch;
  event_viewed: Switch;
  event_join: Switch;
  event_review: Switch;
  created_at: Moment;
  /** Advanced by the database at every write to what the lists and a post's page show. */
  reply_version: ColumnType<number, never, never>;
  /** The zone in which the community's dates are written; '' until a start records it. */
  time_zone: ColumnType<string, string | undefined, string>;
  /** The community's rules, which newcomers agree to. */
  rules: ColumnType<string, string | undefined, string>;
  /** When the rules last changed: a member who agreed before is asked again. */
  rules_changed_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Words and phrases, one per line, whose use holds a text for an administrator. */
  filter_words: ColumnType<string, string | undefined, string>;
}

/** Whether an item is shown, hidden by an administrator or held by the word filter for one. */
export const SHOWN = 0;
export const HIDDEN = 1;
export const HELD = 2;
export type Moderation = typeof SHOWN | typeof HIDDEN | typeof HELD;

/** An item's moderation: who is not its author or an administrator sees only a shown item. */
type ModerationColumn = ColumnType<Moderation, Moderation | undefined, Moderation>;

/** A member's group: administrators manage the community, members take part in it. */
export type Group = "ADMIN" | "MEMBER";

export interface MemberTable {
  id: Generated<number>;
  community_id: number;
  userid: string;
  email: string;
  /** The e-mail folded to lower case, so that a login and the unique key ignore its case. */
  email_key: string;
  name: string;
  /** `DELETED_ACCOUNT_PASSWORD` once the account is deleted. */
  password_hash: string;
  groupid: Group;
  active: Switch;
  picpath: string;
  mobile: string;
  address: string;
  aboutme: string;
  latitude: ColumnType<number, number | undefined, number>;
  longitude: ColumnType<number, number | undefined, number>;
  /** YYYY-MM-DD, or empty when never given. */
  birthday: string;
  /** "1" man, "0" woman. */
  gender: "1" | "0";
  created_at: Moment;
  /** Whether the member opened the confirmation link mailed to the address they now have. */
  email_confirmed: Switch;
  /** When the member gave the address they now have; an unconfirmed one is theirs a while only. */
  email_claimed_at: Moment;
  /** When the member first confirmed an address: from then on they see what members share. */
  accepted_at: ColumnType<number | null, number | null | undefined, number | null>;
  /** Whether other members see the member's e-mail, phone, address and position. */
  show_email: Switch;
  show_mobile: Switch;
  show_address: Switch;
  show_position: Switch;
  /** When the member last agreed to the community's rules; null for never. */
  rules_agreed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SessionTable {
  /** SHA-256 of the cookie's token: a copy of the database opens no session. */
  token_hash: string;
  member_id: number;
  created_at: Moment;
  /** When the session was last used, written at most once in a few minutes. */
  last_seen_at: Moment;
}

export type BannerKind = "NEWS" | "EVENT" | "PROMO";

export interface BannerTable {
  id: Generated<number>;
  community_id: number;
  kind: BannerKind;
  /** "ADV" for an advertisement picture, anything else for a text note. */
  content_type: string;
  picpath: string;
  link_to: string;
  note: string;
  clicks: ColumnType<number, number | undefined, number>;
}

export interface CategoryTable {
  id: Generated<number>;
  community_id: number;
  categoryid: string;
  position: number;
}

export interface SegmentTable {
  id: Generated<number>;
  community_id: number;
  segmentid: string;
  position: number;
}

/**
 * A date as the app shows it: the server's local time as "YYYY-MM-DD HH:MM:SS", which also
 * sorts in time order as plain text.
 */
type DateTimeText = string;

export interface BlogTable {
  id: Generated<number>;
  community_id: number;
  /** The author. */
  member_id: number;
  categoryid: string;
  segmentid: string;
  title: string;
  header_content: string;
  content: string;
  /** The picture's file name in the blog folder, or empty. */
  picpath: string;
  photonote: string;
  videolink: string | null;
  /** Only published posts are shown; an unpublished one is kept for its reactions. */
  published: Switch;
  published_date: DateTimeText;
  created_at: Moment;
  like_count: StoredCount;
  view_count: StoredCount;
  /** The published comments. */
  remark_count: StoredCount;
  moderation: ModerationColumn;
}

/**
 * A like, and likewise a view: at most one per member and item. The blog and the events keep
 * their reactions in tables of one shape each, so that one set of queries serves both.
 */
export interface LikeTable {
  id: Generated<number>;
  /** The post or event liked. */
  item_id: number;
  member_id: number;
  liked_at: DateTimeText;
}

export interface ViewTable {
  id: Generated<number>;
  item_id: number;
  member_id: number;
  /** The member's latest view. */
  viewed_at: DateTimeText;
}

/** A member's words on an item: a comment on a post, a review of an event. */
export interface RemarkTable {
  id: Generated<number>;
  item_id: number;
  /** The remark's author. */
  member_id: number;
  remark_date: DateTimeText;
  remark: string;
  /** A deleted remark is unpublished rather than removed. */
  published: Switch;
  moderation: ModerationColumn;
}

export type EventType = "EVENT" | "PROMO";

/** An event that members join, or a promotion; both kinds are kept alike. */
export interface EventTable {
  id: Generated<number>;
  community_id: number;
  /** The author. */
  member_id: number;
  event_type: EventType;
  title: string;
  header_content: string;
  description: string;
  location: string;
  /** The fee of an event or the price of a promo as its author wrote it: a decimal number with ".". */
  fee: string;
  /** The seats of an event; those who join beyond it wait. */
  maxseat: number;
  startdate: DateTimeText;
  stopdate: DateTimeText;
  /** The picture's file name in the event folder, or empty. */
  picpath: string;
  /** Only published items are shown; an unpublished one is kept for its reactions. */
  published: Switch;
  created_at: Moment;
  like_count: StoredCount;
  view_count: StoredCount;
  /** The published reviews. */
  remark_count: StoredCount;
  /** The registrations, seated and waiting. */
  join_count: StoredCount;
  moderation: ModerationColumn;
}

/**
 * A member's registration for an event, at most one per member and event. The generated id
 * never comes back, so it keeps the order of registration: who joined again queues anew.
 */
export interface JoinTable {
  id: Generated<number>;
  item_id: number;
  member_id: number;
  joined_at: DateTimeText;
}

export type NotificationType =
  | "blog_like"
  | "blog_dislike"
  | "blog_comment"
  | "event_like"
  | "event_dislike"
  | "event_review"
  /** A cancellation gave the first waiting member a seat of the event; told by the event's author. */
  | "event_seat"
  /** A newcomer waits for activation; told to each active administrator by the newcomer. */
  | "member_waiting"
  /** Something was reported or held for the administrators; told to each active administrator. */
  | "report";

/**
 * What one member did with another member's post or event, for the owner to read; the seat
 * that a full event's cancellation gave the member who waited first; and, for the administrators,
 * a newcomer who waits for activation.
 */
export interface NotificationTable {
  id: Generated<number>;
  community_id: number;
  /** Who reads it: the owner of the post or event, the member given a seat, or an administrator. */
  member_id: number;
  /** The member who acted, the author of the event whose seat was given, or the newcomer. */
  actor_id: number;
  type: NotificationType;
  /** The post or event acted on; the newcomer's member id for a newcomer waiting. */
  item_id: number;
  acted_at: DateTimeText;
  /** The item's title, or the start of its text when it has no title; a newcomer's name. */
  note: string;
  /** The comment or review; empty for a like, a dislike or a seat. */
  note_isi: string;
}

/** A message of the community's chat room. */
export interface ChatMessageTable {
  /** The message's position in the room: it only grows, and the app polls for those after it. */
  id: Generated<number>;
  community_id: number;
  /** The sender. */
  member_id: number;
  sent_at: DateTimeText;
  /** The text as sent, blanks included. */
  message: string;
  moderation: ModerationColumn;
}

/** What an administrator changed: a member's activation or group, the lists, the texts. */
export type AdminChangeKind =
  | "active"
  | "groupid"
  | "category_added"
  | "category_deleted"
  | "segment_added"
  | "segment_deleted"
  | "announcement"
  | "about"
  /** A member deleted their own account; the subject is the placeholder, the before the old user id. */
  | "account_deleted"
  /** A decision on a report; the subject is the item's kind and id ("blog:12"). */
  | "report_hidden"
  | "report_removed"
  | "report_dismissed"
  | "report_deactivated"
  /** The community's rules and the word filter's list; the subject is empty. */
  | "rules"
  | "filter_words";

/** One change made through the administration, kept for a later screen to show. */
export interface AdminChangeTable {
  id: Generated<number>;
  community_id: number;
  /** Who made it. */
  actor_id: number;
  changed_at: Moment;
  what: AdminChangeKind;
  /** The member's user id, or the category's or segment's name; empty for the texts. */
  subject: string;
  /** The value before and after; empty for what did not exist before or no longer exists after. */
  before: string;
  after: string;
}

/** A one-time link to set a new password, mailed to the member who asked for it. */
export interface PasswordResetTable {
  /** SHA-256 of the link's token: a copy of the database sets no password. */
  token_hash: string;
  member_id: number;
  created_at: Moment;
  expires_at: Moment;
  /** When the link set a password; a used link sets none again. */
  used_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A link mailed to a member's new address, which confirms that address once it is opened. */
export interface EmailConfirmationTable {
  /** SHA-256 of the link's token. */
  token_hash: string;
  member_id: number;
  /** The address that the link confirms, folded as `email_key`: a changed address leaves it unused. */
  email_key: string;
  created_at: Moment;
  expires_at: Moment;
}

/**
 * The one picture upload without a session that a registration allows: the member picture of the
 * new member, from the address that registered, for a few minutes.
 */
/** An address that a member gave and left again, and when they first gave it within the last day. */
export interface EmailClaimTable {
  member_id: number;
  email_key: string;
  claimed_at: Moment;
}

export interface RegistrationUploadTable {
  member_id: number;
  address: string;
  expires_at: Moment;
}

/** One attempt that a rate limit counts: an action, whose it was (an address, a member) and when. */
export interface AttemptTable {
  id: Generated<number>;
  action: string;
  attempt_key: string;
  attempted_at: Moment;
}

/**
 * How far a member has read the chat room and their notifications: the position of the last
 * message and of the last notification that the member's screens had when last opened.
 */
export interface ReadMarkTable {
  member_id: number;
  chat_position: number;
  notice_position: number;
}

/**
 * A mail on its way out: kept until it is sent (then removed), or given up after a day of tries
 * (then kept, its text blanked, for the administrators to see).
 */
export interface MailQueueTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  state: "waiting" | "failed";
  attempts: number;
  last_error: string;
  created_at: Moment;
  next_attempt_at: Moment;
}

/** One member no longer sees another's words: the blocked member is not told. */
export interface MemberBlockTable {
  member_id: number;
  blocked_id: number;
  created_at: Moment;
}

export type ReportKind = "blog" | "event" | "comment" | "review" | "chat" | "member";
export type ReportReason = "spam" | "harassment" | "sexual" | "violence" | "other" | "held";
export type ReportState = "open" | "hidden" | "removed" | "dismissed" | "deactivated";

/**
 * A member's report of an item, one per member and item, or the word filter's hold of one (no
 * reporter); open until an administrator decides on the item, which closes all of its reports.
 */
export interface ReportTable {
  id: Generated<number>;
  community_id: number;
  reporter_id: number | null;
  kind: ReportKind;
  /** The row's id in the kind's table: a post, event, comment, review, chat line or member. */
  item_id: number;
  reason: ReportReason;
  note: ColumnType<string, string | undefined, string>;
  created_at: Moment;
  state: ColumnType<ReportState, ReportState | undefined, ReportState>;
  decided_at: ColumnType<number | null, number | null | undefined, number | null>;
  decided_by: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the administrators were told again of a report still open after a day. */
  reminded_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * A picture kept in the database: the current one of its name, or one replaced at `replaced_at`,
 * kept a while for the replies that began to read it before.
 */
export interface PictureFileTable {
  id: Generated<number>;
  community_key: string;
  /** "users", "blogs", "events" or "banners". */
  place: string;
  name: string;
  size: number;
  type: string;
  /** SHA-256 of the bytes, base64url. */
  hash: string;
  /** The bytes of every chunk but the last. */
  chunk_bytes: number;
  stored_at: Moment;
  replaced_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/** One chunk of a picture's bytes, `seq` counting from 0. */
export interface PictureChunkTable {
  file_id: number;
  seq: number;
  bytes: Buffer;
}

export interface Tables {
  communities: CommunityTable;
  members: MemberTable;
  sessions: SessionTable;
  banners: BannerTable;
  categories: CategoryTable;
  segments: SegmentTable;
  blogs: BlogTable;
  blog_likes: LikeTable;
  blog_views: ViewTable;
  blog_comments: RemarkTable;
  events: EventTable;
  event_likes: LikeTable;
  event_views: ViewTable;
  event_joins: JoinTable;
  event_reviews: RemarkTable;
  notifications: NotificationTable;
  chat_messages: ChatMessageTable;
  password_resets: PasswordResetTable;
  email_confirmations: EmailConfirmationTable;
  email_claims: EmailClaimTable;
  registration_uploads: RegistrationUploadTable;
  attempts: AttemptTable;
  admin_changes: AdminChangeTable;
  read_marks: ReadMarkTable;
  mail_queue: MailQueueTable;
  member_blocks: MemberBlockTable;
  reports: ReportTable;
  picture_files: PictureFileTable;
  picture_chunks: PictureChunkTable;
}

/** What a deleted account keeps in place of a password hash: nothing hashes to it, so it never signs in. */
export const DELETED_ACCOUNT_PASSWORD = "deleted";
