import type { ColumnType, Generated } from "kysely";

/** Moments are kept as milliseconds since the epoch, a plain number in every database. */
type Moment = ColumnType<number, number, number>;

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
}

export interface MemberTable {
  id: Generated<number>;
  community_id: number;
  userid: string;
  email: string;
  /** The e-mail folded to lower case, so that a login and the unique key ignore its case. */
  email_key: string;
  name: string;
  password_hash: string;
  groupid: "ADMIN" | "MEMBER";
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
}

export interface SessionTable {
  /** SHA-256 of the cookie's token: a copy of the database opens no session. */
  token_hash: string;
  member_id: number;
  created_at: Moment;
  expires_at: Moment;
}

export interface LoginFailureTable {
  id: Generated<number>;
  community_id: number;
  /** The member when known, otherwise the login text folded to lower case. */
  account_key: string;
  client_address: string;
  failed_at: Moment;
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

export interface Tables {
  communities: CommunityTable;
  members: MemberTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  banners: BannerTable;
  categories: CategoryTable;
  segments: SegmentTable;
}
