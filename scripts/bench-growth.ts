// Grows the bench's own data folder through the app's endpoints, as members would: posts, comments on
// them and likes of them, so that the list and detail figures can be taken again on much more data.
import { FORM, type SignedIn } from "./bench-chat";

export const GROWTH = { posts: 10_000, comments: 100_000, likes: 100_000 } as const;

/** Members registered besides the demo's, so that the likes fall on enough (member, post) pairs. */
const EXTRA_MEMBERS = 7;
/** The demo's active members (carol waits for her activation). */
const DEMO_MEMBERS = ["admin", "alice", "bob"];
/** Requests in flight at once while the data grows. */
const IN_FLIGHT = 32;
const MARK = "Bench post";

type Fields = Record<string, string>;

async function send(url: string, path: string, fields: Fields, cookie = ""): Promise<unknown> {
  const reply = await fetch(`${url}/index.php/${path}`, {
    method: "POST",
    headers: { ...FORM, cookie },
    body: new URLSearchParams(fields),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/** Runs `count` requests, `IN_FLIGHT` at a time. */
async function inFlight(count: number, request: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) await request(next++);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

async function signIn(url: string, userid: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/index.php/mobile/login/demo`, {
    method: "POST",
    headers: FORM,
    body: new URLSearchParams({ namanya: userid, passnya: password }),
  });
  const { status_login } = (await reply.json()) as { status_login: string };
  if (status_login !== "TRUE") throw new Error(`${userid} could not sign in: ${status_login}`);
  return (reply.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

async function register(url: string, userid: string, password: string): Promise<void> {
  const reply = (await send(url, "mobile/register/demo/REGISTER", {
    useridnya: userid,
    useremailnya: `${userid}@example.org`,
    usernamenya: `Member ${userid}`,
    passwordnya: password,
    mobile_phonenya: "0812",
    gendernya: "1",
    bodnya: "1990/1/1",
    latitudenya: "",
    longitudenya: "",
    addressnya: "Jl. Merdeka 1",
    about_menya: "",
  })) as { insert?: string };
  if (reply.insert !== "TRUE") throw new Error(`${userid} could not register: ${JSON.stringify(reply)}`);
}

const now = (): string => {
  const date = new Date();
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${date.getHours()}:${date.getMinutes()}:00`;
};

interface PostCounts {
  blogid: string;
  ttl_like: number;
  ttl_comment: number;
}

/** The bench's own posts with their counts, read page by page from the feed's search. */
async function benchPosts(url: string, cookie: string): Promise<PostCounts[]> {
  const rows: PostCounts[] = [];
  for (let page = 1; ; page += 1) {
    const { blog } = (await send(
      url,
      "mobile/blog_list/demo",
      { halnya: String(page), categorynya: "", segmentnya: "", view_useridnya: "alice", searchnya: MARK },
      cookie,
    )) as { blog: PostCounts[] | "empty" };
    if (blog === "empty") return rows;
    rows.push(...blog);
  }
}

/** Grows the data; answers the members that it signed in, the demo's three and the ones it registered. */
export async function grow(url: string, password: string): Promise<SignedIn[]> {
  const extra = Array.from({ length: EXTRA_MEMBERS }, (_, index) => `bench${index + 1}`);
  for (const userid of extra) await register(url, userid, password);
  const members = [...DEMO_MEMBERS, ...extra];
  const cookies = await Promise.all(members.map((userid) => signIn(url, userid, password)));
  const alice = cookies[members.indexOf("alice")] ?? "";

  const { blog_category, blog_segment } = (await (
    await fetch(`${url}/index.php/mobile/get_cat_seg/demo`)
  ).json()) as {
    blog_category: Array<{ categoryid: string }>;
    blog_segment: Array<{ segmentid: string }>;
  };
  const published = now();
  await inFlight(GROWTH.posts, async (index) => {
    const reply = (await send(
      url,
      "mobile/blog_update/demo/NEW",
      {
        useridnya: "alice",
        blogidnya: "",
        categoryidnya: blog_category[index % blog_category.length]?.categoryid ?? "",
        segmentidnya: blog_segment[index % blog_segment.length]?.segmentid ?? "",
        titlenya: `${MARK} ${index + 1}`,
        header_contentnya: `${MARK} ${index + 1}, the first lines...`,
        contentnya: `${MARK} ${index + 1}: a few lines of text, as a member writes them.`,
        tagnya: "",
        pdnya: published,
        videolinknya: "",
        photonotenya: "",
        publishednya: "1",
        picpathnya: "",
      },
      alice,
    )) as { new?: string };
    if (reply.new !== "TRUE") throw new Error(`A bench post was not stored: ${JSON.stringify(reply)}`);
  });
  const posts = (await benchPosts(url, alice)).map((row) => row.blogid);
  if (posts.length !== GROWTH.posts) throw new Error(`${posts.length} bench posts found of ${GROWTH.posts}`);

  await inFlight(GROWTH.comments, async (index) => {
    const member = index % members.length;
    await send(
      url,
      "mobile/blog_comment/demo",
      {
        blogidnya: posts[index % posts.length] ?? "",
        view_useridnya: members[member] ?? "",
        komennya: `Comment ${index + 1} of the bench`,
      },
      cookies[member],
    );
  });
  // Each member likes each post once: posts × members pairs, the first of them.
  await inFlight(GROWTH.likes, async (index) => {
    const member = Math.floor(index / posts.length) % members.length;
    await send(
      url,
      "mobile/blog_like/demo",
      { blogidnya: posts[index % posts.length] ?? "", view_useridnya: members[member] ?? "" },
      cookies[member],
    );
  });

  // Every write was stored: the feed counts them all on the bench's posts.
  const counted = await benchPosts(url, alice);
  const sum = (key: "ttl_like" | "ttl_comment") => counted.reduce((total, row) => total + row[key], 0);
  if (sum("ttl_like") !== GROWTH.likes || sum("ttl_comment") !== GROWTH.comments) {
    throw new Error(`The grown posts count ${sum("ttl_like")} likes and ${sum("ttl_comment")} comments`);
  }
  return members.map((userid, index) => ({ userid, cookie: cookies[index] ?? "" }));
}
