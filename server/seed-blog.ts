/*
 * Turns a fixed table of sample posts into seed rows dated back from one moment, so that a new
 * demo shows a recent feed whenever it is started. The table holds ages, not dates: a post's hours
 * before the start and a reaction's minutes after the post, which demoPosts adds up and formats
 * with serverDateTime. The same pass names a picture for each entry with a colour and lists it for
 * drawing. Nothing is drawn or stored here; the caller does both with the returned lists. The
 * naming rule is exported because the events' seed uses it too.
 */
import { serverDateTime } from "./dates.ts";
import type { PostSeed } from "./db/index.ts";

/** A post's or event's picture, drawn at the first start. */
export interface PostPicture {
  /**
   * The same text as the row's picpath; the two must stay equal for the post to find its picture.
   * The thumbnail's name is derived from it as well.
   */
  name: string;
  /**
   * Written across the picture in a size that shrinks as it grows longer: 38 letters on a width of
   * 640 give floor(640 / (38 * 0.6)) = 28, under the largest size of 36.
   */
  title: string;
  /**
   * An SVG colour such as "#e67e22", from which the background's gradient starts.
   */
  colour: string;
}

interface Reaction {
  /**
   * A userid from DEMO_MEMBERS in seed.ts, not a display name.
   */
  member: string;
  /** Minutes after the post was published. */
  after: number;
}

/**
 * An entry states only what is special about it: demoPosts fills in the optional fields left out,
 * and without a colour it makes no picture.
 */
interface DemoPost {
  /**
   * A userid from DEMO_MEMBERS; it also begins the name of the post's picture.
   */
  author: string;
  /**
   * One of the category names that demoContent seeds with the community; keep the two lists in
   * step.
   */
  categoryid: string;
  /**
   * Likewise one of demoContent's segments.
   */
  segmentid: string;
  title: string;
  headerContent?: string;
  content: string;
  /** The colour of a picture drawn for the post; none for a post without a picture. */
  picture?: string;
  photonote?: string;
  /**
   * Left out and null both end as null in the row; a text is passed on as given.
   */
  videolink?: string | null;
  /**
   * Counts as true when left out. An unpublished post still gets a publication date, counted from
   * hoursAgo like the others.
   */
  published?: boolean;
  /**
   * The base of the reactions' times too, so a change here moves them along. Reactions stay in the
   * past only while their minutes do not exceed hoursAgo * 60: the gathering's 2 hours leave 120
   * minutes, and its last comment comes at 55.
   */
  hoursAgo: number;
  likes?: readonly Reaction[];
  views?: readonly Reaction[];
  /**
   * The text is called comment here and becomes remark in the seed row.
   */
  comments?: readonly (Reaction & { comment: string })[];
}

// Newest first, as the feed shows them; a long text runs past the 300 characters after which
// the feed cuts it, and "-" is how the editor fills a title left empty.
const DEMO_POSTS: readonly DemoPost[] = [
  {
    author: "bob",
    categoryid: "General",
    segmentid: "Everyone",
    title: "Notes for the lake ride",
    content: "Route, stops and what to bring. Not finished yet.",
    published: false,
    hoursAgo: 1,
  },
  {
    author: "admin",
    categoryid: "Announcements",
    segmentid: "Everyone",
    title: "Spring gathering at the community hall",
    headerContent: "Save the date: the first Saturday of next month.",
    content:
      "Our spring gathering is back at the community hall on the first Saturday of next month, from ten in the morning until the late afternoon.\n" +
      "There will be a shared lunch, so bring a dish if you can, and the youth group is preparing games for the children in the garden.\n" +
      "We also need a few volunteers to set up the tables on Friday evening and to tidy up afterwards. " +
      "Write a comment below if you can help, or just come and say hello.",
    picture: "#e67e22",
    photonote: "Last year's gathering in the hall garden",
    videolink: "https://example.org/community/spring",
    hoursAgo: 2,
    likes: [
      { member: "alice", after: 10 },
      { member: "bob", after: 40 },
    ],
    views: [
      { member: "alice", after: 5 },
      { member: "bob", after: 35 },
      { member: "admin", after: 50 },
    ],
    comments: [
      { member: "alice", after: 12, comment: "It's great to see the hall booked again!" },
      { member: "bob", after: 38, comment: "I'll bring the chairs from the storage room on Friday." },
      { member: "admin", after: 55, comment: "Thank you both, see you there." },
    ],
  },
  {
    author: "alice",
    categoryid: "Marketplace",
    segmentid: "Families",
    title: "Fresh sourdough on Saturday",
    content: "I am baking a big batch for the Saturday market: sourdough, rye and a few fruit loaves.",
    picture: "#c0392b",
    photonote: "Straight out of the oven",
    hoursAgo: 5,
    likes: [
      { member: "bob", after: 20 },
      { member: "admin", after: 90 },
    ],
    views: [{ member: "bob", after: 18 }],
    comments: [{ member: "bob", after: 22, comment: "Save me two loaves please." }],
  },
  {
    author: "bob",
    categoryid: "General",
    segmentid: "Youth",
    title: "-",
    content: "Who is up for a ride to the lake on Sunday morning? We leave at six from the river bridge.",
    videolink: "",
    hoursAgo: 9,
    likes: [{ member: "alice", after: 45 }],
  },
  {
    author: "admin",
    categoryid: "Questions",
    segmentid: "Seniors",
    title: "Help with the new app",
    content: "If something in the app is not clear, ask here and I will answer as soon as I can.",
    hoursAgo: 20,
    comments: [{ member: "alice", after: 60, comment: "The menu is at the top right, that's all I needed." }],
  },
  {
    author: "alice",
    categoryid: "General",
    segmentid: "Everyone",
    title: "Lost cat near Garden Lane",
    content: "Our grey cat Miso has not come home since Tuesday. She is shy and wears a red collar.",
    picture: "#7f8c8d",
    photonote: "Miso on her favourite chair",
    hoursAgo: 30,
    views: [{ member: "admin", after: 120 }],
  },
  {
    author: "bob",
    categoryid: "Marketplace",
    segmentid: "Everyone",
    title: "Bicycle for sale",
    content: "A city bicycle in good shape: all gears work 100%, new tyres, a basket at the front.",
    hoursAgo: 34,
    likes: [{ member: "admin", after: 200 }],
  },
  {
    author: "admin",
    categoryid: "Announcements",
    segmentid: "Families",
    title: "Road works on River Road",
    content: "River Road is closed to cars between the bridge and the school for two weeks.",
    hoursAgo: 50,
  },
  {
    author: "alice",
    categoryid: "Questions",
    segmentid: "Families",
    title: "-",
    content: "Does anyone know a good piano teacher for a nine year old?",
    hoursAgo: 75,
  },
  {
    author: "bob",
    categoryid: "General",
    segmentid: "Seniors",
    title: "Morning walks along the river",
    headerContent: "Every weekday at seven, an easy pace.",
    content:
      "A few of us walk along the river every weekday at seven in the morning, at an easy pace and never longer than an hour.\n" +
      "We meet at the bench by the bridge and turn back at the old mill. " +
      "Anybody is welcome, and if you would rather walk slowly, somebody will always keep you company.\n" +
      "When it rains we have a coffee at the bakery instead.",
    videolink: "https://example.org/community/walks",
    hoursAgo: 100,
  },
  {
    author: "admin",
    categoryid: "General",
    segmentid: "Everyone",
    title: "Welcome to our new members",
    content:
      "This month five households joined the community, most of them in the new houses at the end of Garden Lane.\n" +
      "Please make them feel at home: say hello when you meet them, invite them to the gathering and help them find their way in the app. " +
      "New members can read the guidelines from the banner at the bottom of the feed, and ask any question in the Questions category.",
    hoursAgo: 125,
  },
  {
    author: "alice",
    categoryid: "Marketplace",
    segmentid: "Youth",
    title: "Garden tools to lend",
    content:
      "Spades, a wheelbarrow and a hedge trimmer are in my shed; ask and they are yours for the weekend.",
    picture: "#27ae60",
    photonote: "The shed is behind the house",
    hoursAgo: 170,
  },
  {
    author: "bob",
    categoryid: "Questions",
    segmentid: "Everyone",
    title: "Where to recycle batteries?",
    content: "The box at the supermarket is gone. Where do you take your old batteries now?",
    hoursAgo: 220,
  },
  {
    author: "admin",
    categoryid: "Announcements",
    segmentid: "Seniors",
    title: "Health check at the hall",
    content:
      "The clinic of the district comes to the community hall on Wednesday for a free health check: blood pressure, blood sugar and eyesight.\n" +
      "No appointment is needed, but the queue is shorter before eleven. " +
      "Bring your health card if you have one; the nurses can also answer questions about vaccinations and medicines.",
    hoursAgo: 290,
  },
  {
    author: "alice",
    categoryid: "General",
    segmentid: "Families",
    title: "Thank you, neighbours",
    content: "Thank you to everyone who helped us move in. We already feel at home here.",
    hoursAgo: 480,
  },
];

/**
 * In milliseconds, the unit of the start time and of the Date constructor, so that ages can be
 * added and subtracted directly.
 */
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

// Named as the app names a post's or event's picture: the author's user id, then the year, month,
// day, hour and minute of its date (a post's publication, an event's start) without leading zeros.
export const pictureName = (author: string, date: Date): string =>
  `${author}${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}${date.getHours()}${date.getMinutes()}.jpg`;

/** The demo posts as of `start`, the moment of the first start, with the pictures they name. */
export function demoPosts(start: number): { posts: PostSeed[]; pictures: PostPicture[] } {
  // Filled as a side effect of the map below, in the order of the posts, with an entry only for a
  // post that has a colour.
  const pictures: PostPicture[] = [];
  const posts = DEMO_POSTS.map((post): PostSeed => {
    // Kept as a number so that the reactions can add their minutes to it: a post of 2 hours ago
    // lies 7,200,000 ms before the start.
    const published = start - post.hoursAgo * HOUR;
    // Counts forward from this post's publication, not back from the start: a like 10 minutes
    // after a post of 2 hours ago is dated 110 minutes before the start.
    const after = (reaction: Reaction): string =>
      serverDateTime(new Date(published + reaction.after * MINUTE));
    let picpath = "";
    if (post.picture !== undefined) {
      // For admin at 14:07 on 5 March 2024 this gives "admin202435147.jpg". Two posts of one
      // author that both have a picture must not share a minute, or they would share the name.
      picpath = pictureName(post.author, new Date(published));
      pictures.push({ name: picpath, title: post.title, colour: post.picture });
    }
    // The defaults use ??, which replaces only undefined and null, so an explicit published: false
    // survives; with || it would turn into true.
    return {
      author: post.author,
      categoryid: post.categoryid,
      segmentid: post.segmentid,
      title: post.title,
      headerContent: post.headerContent ?? "",
      content: post.content,
      picpath,
      photonote: post.photonote ?? "",
      videolink: post.videolink ?? null,
      published: post.published ?? true,
      publishedDate: serverDateTime(new Date(published)),
      likes: (post.likes ?? []).map((like) => ({ member: like.member, at: after(like) })),
      views: (post.views ?? []).map((view) => ({ member: view.member, at: after(view) })),
      remarks: (post.comments ?? []).map((comment) => ({
        member: comment.member,
        at: after(comment),
        remark: comment.comment,
      })),
    };
  });
  // The rows name pictures that exist only once this second list is drawn, which seedDemo does
  // before it seeds the rows.
  return { posts, pictures };
}
