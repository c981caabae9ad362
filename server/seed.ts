import { randomUUID } from "node:crypto";
import { chmod, rename, unlink, writeFile } from "node:fs/promises";
import sharp from "sharp";
import { type Settings, SettingsRefused } from "./config.ts";
import {
  type CommunitySeed,
  type Database,
  type EventSeed,
  type MemberProfile,
  type PostSeed,
  SHOWN_AT_FIRST,
} from "./db/index.ts";
import type { Folders } from "./folders.ts";
import { EMAIL_FORM, isEmailAddress, useridRefusal } from "./member-names.ts";
import { generatePassword, hashPassword, passwordRefusal } from "./passwords.ts";
import type { PictureFile, PicturePlace, PictureStore } from "./picture-store/index.ts";
import { THUMBNAIL_WIDTH, thumbnailName } from "./pictures.ts";
import { demoPosts, type PostPicture } from "./seed-blog.ts";
import { demoEvents } from "./seed-events.ts";

// The theme colours of the app, so that the seeded pictures look like they belong to it.
const STRONG = "#f4c302";
const MEDIUM = "#fcee21";
const SOFT = "#04619c";

const escapeXml = (text: string): string => text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);

function stripSvg(title: string, subtitle: string, background: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="120" viewBox="0 0 720 120">
  <defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${background}"/><stop offset="1" stop-color="${SOFT}"/></linearGradient></defs>
  <rect width="720" height="120" fill="url(#g)"/>
  <rect x="0" y="0" width="14" height="120" fill="${MEDIUM}"/>
  <text x="40" y="58" font-family="sans-serif" font-size="34" font-weight="bold" fill="#ffffff">${escapeXml(title)}</text>
  <text x="40" y="92" font-family="sans-serif" font-size="20" fill="#ffffff">${escapeXml(subtitle)}</text>
</svg>`;
}

function avatarSvg(initial: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="${colour}"/>
  <text x="120" y="152" text-anchor="middle" font-family="sans-serif" font-size="110" font-weight="bold" fill="#ffffff">${escapeXml(initial)}</text>
</svg>`;
}

/** A font size at which a line of bold text fits the width, about 0.6 of the size per letter. */
const fittingSize = (text: string, width: number, largest: number): number =>
  Math.min(largest, Math.floor(width / (Math.max(text.length, 1) * 0.6)));

function postSvg(title: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="480" viewBox="0 0 720 480">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${SOFT}"/></linearGradient></defs>
  <rect width="720" height="480" fill="url(#g)"/>
  <circle cx="590" cy="120" r="70" fill="${MEDIUM}" opacity="0.85"/>
  <rect x="0" y="380" width="720" height="100" fill="#000000" opacity="0.35"/>
  <text x="40" y="442" font-family="sans-serif" font-size="${fittingSize(title, 640, 36)}" font-weight="bold" fill="#ffffff">${escapeXml(title)}</text>
</svg>`;
}

async function drawnJpeg(
  svg: string,
  place: PicturePlace,
  name: string,
  width?: number,
): Promise<PictureFile> {
  let picture = sharp(Buffer.from(svg));
  if (width !== undefined) picture = picture.resize(width);
  return { place, name, bytes: await picture.jpeg({ quality: 85 }).toBuffer() };
}

/** The plain default banner, which carries the notes of text banners written over it. */
const plainBanner = () => drawnJpeg(stripSvg("", "", STRONG), "banners", "banner.jpg");

// The seeded members' addresses count as confirmed, so that they see what the others share; Alice
// also shows where she lives, so that her card has a map.
const DEMO_MEMBERS: readonly (Omit<MemberProfile, "picpath" | "shown" | "emailConfirmed" | "accepted"> & {
  colour: string;
  showsPosition?: boolean;
})[] = [
  {
    userid: "admin",
    email: "admin@example.org",
    name: "Community Admin",
    groupid: "ADMIN",
    active: true,
    mobile: "+62 811 0000 001",
    address: "Community Hall, 1 Market Street",
    aboutme: "I look after this community's app.\nAsk me anything about it.",
    latitude: -6.914744,
    longitude: 107.60981,
    birthday: "1980-04-12",
    gender: "1",
    colour: SOFT,
  },
  {
    userid: "alice",
    email: "alice@example.org",
    name: "Alice Martin",
    groupid: "MEMBER",
    active: true,
    mobile: "+62 811 0000 002",
    address: "12 Garden Lane",
    aboutme: "Gardener, baker, organiser of the Saturday market.",
    latitude: -6.917464,
    longitude: 107.619123,
    birthday: "1990-01-05",
    gender: "0",
    colour: "#c0392b",
    showsPosition: true,
  },
  {
    userid: "bob",
    email: "bob@example.org",
    name: "Bob Santoso",
    groupid: "MEMBER",
    active: true,
    mobile: "+62 811 0000 003",
    address: "7 River Road",
    aboutme: "Cyclist. I lead the Sunday morning rides.",
    latitude: -6.902186,
    longitude: 107.618778,
    birthday: "1985-09-23",
    gender: "1",
    colour: "#27ae60",
  },
  {
    userid: "carol",
    email: "carol@example.org",
    name: "Carol Wijaya",
    groupid: "MEMBER",
    active: false,
    mobile: "",
    address: "",
    aboutme: "Just registered, waiting for the administrator.",
    latitude: 0,
    longitude: 0,
    birthday: "1995-06-30",
    gender: "0",
    colour: "#8e44ad",
  },
];

function demoContent(
  settings: Settings,
  passwordHashes: readonly string[],
  posts: readonly PostSeed[],
  events: readonly EventSeed[],
): CommunitySeed {
  const name = settings.communityName;
  return {
    key: settings.communityKey,
    name,
    announcement:
      `Welcome to the ${name} app!\n` +
      "The spring gathering is on the first Saturday of next month at the community hall.\n" +
      "Please keep your profile and picture up to date.",
    about:
      `${name} brings neighbours together: we share news, meet at events and help each other out.\n` +
      "Everyone who lives or works nearby is welcome to join.\n" +
      "Be kind, stay on topic and keep personal details out of public posts.",
    bannerLink: "https://example.org/community",
    categories: ["General", "Announcements", "Marketplace", "Questions"],
    segments: ["Everyone", "Families", "Youth", "Seniors"],
    banners: [
      {
        kind: "NEWS",
        contentType: "ADV",
        picpath: "news-market.jpg",
        linkTo: "https://example.org/community/market",
        note: "",
      },
      {
        kind: "NEWS",
        contentType: "TEXT",
        picpath: "",
        linkTo: "https://example.org/community/guidelines",
        note: "New here? Read the community guidelines before your first post, they are short and friendly.",
      },
      {
        kind: "EVENT",
        contentType: "TEXT",
        picpath: "",
        linkTo: "https://example.org/community/calendar",
        note: "Every event of the season is also in the community calendar.",
      },
      {
        kind: "PROMO",
        contentType: "ADV",
        picpath: "promo-members.jpg",
        linkTo: "https://example.org/community/offers",
        note: "",
      },
    ],
    members: DEMO_MEMBERS.map(({ colour: _colour, showsPosition = false, ...member }, index) => ({
      ...member,
      shown: { ...SHOWN_AT_FIRST, position: showsPosition },
      emailConfirmed: true,
      accepted: true,
      picpath: `${member.userid}.jpg`,
      passwordHash: passwordHashes[index] ?? "",
    })),
    posts,
    events,
  };
}

async function writePictures(
  pictures: PictureStore,
  itemPictures: Record<"blogs" | "events", readonly PostPicture[]>,
): Promise<void> {
  const drawn = [
    plainBanner(),
    drawnJpeg(
      stripSvg("Saturday Market", "Fresh food and crafts from members, 8 to 12", "#e67e22"),
      "banners",
      "news-market.jpg",
    ),
    drawnJpeg(
      stripSvg("Members' offers", "Discounts at shops of the community", "#16a085"),
      "banners",
      "promo-members.jpg",
    ),
  ];
  for (const member of DEMO_MEMBERS) {
    const svg = avatarSvg(member.name.charAt(0), member.colour);
    drawn.push(drawnJpeg(svg, "users", `${member.userid}.jpg`));
    drawn.push(drawnJpeg(svg, "users", `${member.userid}_thumb.jpg`, 120));
  }
  for (const [folder, items] of Object.entries(itemPictures) as [
    "blogs" | "events",
    readonly PostPicture[],
  ][]) {
    for (const picture of items) {
      const svg = postSvg(picture.title, picture.colour);
      drawn.push(drawnJpeg(svg, folder, picture.name));
      drawn.push(drawnJpeg(svg, folder, thumbnailName(picture.name), THUMBNAIL_WIDTH));
    }
  }
  // Drawn side by side, so the first start stays quick.
  await pictures.write(await Promise.all(drawn));
}

/**
 * What this start found: the community of COMMUNITY_KEY as it was, or made now; a community made
 * without ADMIN_PASSWORD leaves its first administrator's password link to be mailed.
 */
export interface FirstStart {
  made: boolean;
  needsPasswordLink?: string;
}

/**
 * Whether the database already holds the community of COMMUNITY_KEY. A database that holds
 * another one refuses the start: a start with the wrong settings (a manual start without the
 * service's env file) would otherwise add the demo, or a second community, beside the real one.
 */
export async function findCommunityOfStart(db: Database, settings: Settings): Promise<boolean> {
  const keys = await db.communities.listKeys();
  if (keys.includes(settings.communityKey)) return true;
  if (keys.length === 0) return false;
  const held = keys.map((key) => `"${key}"`).join(", ");
  throw new SettingsRefused(
    `the database holds the community ${held}, not "${settings.communityKey}": start with COMMUNITY_KEY=${keys[0]} and the rest of its settings (the service's env file), or give a new community its own DATA_DIR (and DATABASE_URL)`,
  );
}

/**
 * Gives an empty database its community: the demo to try the app with, or with DEMO=0 a real
 * community that holds nothing but its first administrator.
 */
export async function seedOnFirstStart(
  db: Database,
  settings: Settings,
  folders: Folders,
  pictures: PictureStore,
): Promise<FirstStart> {
  if (!settings.demo) return seedRealCommunity(db, settings, pictures);
  return { made: await seedDemo(db, settings, folders, pictures) };
}

/**
 * A real community's first start: the community, the plain default banner and the administrator
 * of ADMIN_USER and ADMIN_EMAIL, with ADMIN_PASSWORD or else a password that nobody knows, to be
 * chosen at a link mailed to the administrator.
 */
async function seedRealCommunity(
  db: Database,
  settings: Settings,
  pictures: PictureStore,
): Promise<FirstStart> {
  const admin = settings.firstAdmin;
  if (admin === undefined) {
    throw new SettingsRefused(
      "a new community (DEMO=0) needs its first administrator: set ADMIN_USER and ADMIN_EMAIL",
    );
  }
  const refused =
    useridRefusal(admin.userid) ??
    (isEmailAddress(admin.email) ? undefined : EMAIL_FORM) ??
    (admin.password === undefined ? undefined : passwordRefusal(admin.password));
  if (refused !== undefined) throw new SettingsRefused(`the first administrator cannot be made: ${refused}`);

  await pictures.write([await plainBanner()]);
  const seeded = await db.communities.seed({
    key: settings.communityKey,
    name: settings.communityName,
    announcement: "",
    about: "",
    bannerLink: "",
    categories: [],
    segments: [],
    banners: [],
    members: [
      {
        userid: admin.userid,
        email: admin.email,
        name: admin.userid,
        groupid: "ADMIN",
        active: true,
        picpath: `${admin.userid}.jpg`,
        mobile: "",
        address: "",
        aboutme: "",
        latitude: 0,
        longitude: 0,
        birthday: "",
        gender: "1",
        shown: SHOWN_AT_FIRST,
        // The host who set the address vouches for it.
        emailConfirmed: true,
        accepted: true,
        passwordHash: await hashPassword(admin.password ?? generatePassword(), settings.passwordHashCost),
      },
    ],
    posts: [],
    events: [],
  });
  if (!seeded) return { made: false };
  return admin.password === undefined ? { made: true, needsPasswordLink: admin.userid } : { made: true };
}

/** Seeds the demo; false when another process starting at the same time seeded first. */
async function seedDemo(
  db: Database,
  settings: Settings,
  folders: Folders,
  pictures: PictureStore,
): Promise<boolean> {
  const password = settings.demoPassword ?? generatePassword();
  const passwordHashes = await Promise.all(
    DEMO_MEMBERS.map(() => hashPassword(password, settings.passwordHashCost)),
  );
  const start = Date.now();
  const { posts, pictures: postPictures } = demoPosts(start);
  const { events, pictures: eventPictures } = demoEvents(start);
  await writePictures(pictures, { blogs: postPictures, events: eventPictures });

  // A generated password is written down before the members it opens, so that a crash between
  // the two cannot lose it; under a name of this process's own until the seed is written, since
  // several processes starting together each generate one and only one of them seeds.
  const writesPasswordFile = settings.demoPassword === undefined;
  const pendingFile = `${folders.demoPasswordFile}.${process.pid}.${randomUUID()}`;
  if (writesPasswordFile) await writeFile(pendingFile, `${password}\n`, { mode: 0o600 });
  let seeded = false;
  try {
    seeded = await db.communities.seed(demoContent(settings, passwordHashes, posts, events));
    if (writesPasswordFile && seeded) {
      await rename(pendingFile, folders.demoPasswordFile);
      // A file of the same name left by an earlier process may have another mode.
      await chmod(folders.demoPasswordFile, 0o600);
    }
  } finally {
    // A password file without the members it opens would only mislead.
    if (writesPasswordFile && !seeded) await unlink(pendingFile).catch(() => undefined);
  }
  return seeded;
}
