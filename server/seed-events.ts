/*
 * Builds the demo's events and promos from a fixed table whose times are all hours relative to the
 * first start, so that the calendar has past, running and coming items whenever the demo is made.
 * demoEvents uses two bases: an item's start and stop count from the start time rounded down to
 * the hour, while likes, views, reviews and registrations count back from the exact start time.
 * Items with a colour also get a picture name, made by the blog seed's rule, and an entry in the
 * list of pictures to draw. The function only computes; the caller draws the pictures and seeds
 * the rows.
 */
import { serverDateTime } from "./dates.ts";
import type { EventSeed, EventType } from "./db/index.ts";
import { type PostPicture, pictureName } from "./seed-blog.ts";

/**
 * Unlike the blog seed's type of the same name, this one counts back from the first start and not
 * forward from the item, since an item may still lie ahead when members react to it.
 */
interface Reaction {
  /**
   * A userid from DEMO_MEMBERS in seed.ts. Carol, who is seeded as not active, appears here as
   * well, among the cooking class's views and registrations.
   */
  member: string;
  /** Hours before the first start; reactions all lie in the past. */
  hoursAgo: number;
}

/**
 * Times are in hours throughout, written with DAY where they are long. The entries are not checked
 * against each other, so a review that speaks of a finished event must be given fewer hours ago
 * than the event's end: the street party ended 954 hours before the start hour, and its first
 * review is 938 hours old.
 */
interface DemoEvent {
  /**
   * A userid from DEMO_MEMBERS; it also begins the name of the item's picture.
   */
  author: string;
  /**
   * Becomes eventType in the seed row. In the table, the EVENT items give a seat count and the
   * PROMO items leave it out.
   */
  type: EventType;
  title: string;
  headerContent: string;
  description: string;
  location: string;
  /**
   * A decimal number as text, passed on unchanged, so "25000.50" keeps its last zero; as a number
   * it would lose it. Items free of charge say "0".
   */
  fee: string;
  /**
   * Stored as 0 when left out. Nothing here holds the registrations to this number, which is what
   * lets the cooking class have more of them than seats.
   */
  maxseat?: number;
  /** Hours from the first start to the item's start; negative for an item that began before. */
  startsIn: number;
  /**
   * Hours from the item's start to its stop, not from the first start: the bread promo starts at
   * -48 and lasts 720, so it stops 672 hours after the start hour.
   */
  lasts: number;
  /** The colour of a picture drawn for the item; none for an item without a picture. */
  picture?: string;
  likes?: readonly Reaction[];
  views?: readonly Reaction[];
  /**
   * The text is called review here and becomes remark in the seed row, the same key that the blog
   * seed uses for its comments.
   */
  reviews?: readonly (Reaction & { review: string })[];
  /** In the order of registration. */
  joins?: readonly Reaction[];
}

/**
 * In hours, not milliseconds, because the table counts in hours: 2 * DAY + 3 is 51. It has to
 * stand above the table, whose entries are computed as the module loads; a const read before its
 * declaration throws.
 */
const DAY = 24;

// Enough of each kind for two pages of the default page size; some are over, one is running,
// the rest are still to come. The cooking class is full: two seats, four registered.
const DEMO_EVENTS: readonly DemoEvent[] = [
  {
    author: "admin",
    type: "EVENT",
    title: "Spring gathering at the community hall",
    headerContent: "A shared lunch, games for the children and music in the garden.",
    description:
      "Our spring gathering is back at the community hall, from ten in the morning until the late afternoon.\n" +
      "Bring a dish to share if you can; drinks are on the community.\n" +
      "The youth group prepares games for the children in the garden.",
    location: "Community Hall, 1 Market Street",
    fee: "0",
    maxseat: 120,
    startsIn: 12 * DAY,
    lasts: 7,
    picture: "#e67e22",
    likes: [
      { member: "alice", hoursAgo: 20 },
      { member: "bob", hoursAgo: 6 },
    ],
    views: [
      { member: "alice", hoursAgo: 21 },
      { member: "bob", hoursAgo: 7 },
    ],
    reviews: [{ member: "alice", hoursAgo: 19, review: "Can we bring the neighbours' children too?" }],
    joins: [
      { member: "alice", hoursAgo: 20 },
      { member: "bob", hoursAgo: 6 },
    ],
  },
  {
    author: "admin",
    type: "EVENT",
    title: "Cooking class: Sundanese dishes",
    headerContent: "Learn three dishes from our neighbour's kitchen. Only two seats!",
    description:
      "A small class in the hall's kitchen: we cook nasi timbel, sayur asem and sambal together, then eat them.\n" +
      "The kitchen has room for two at the stove; whoever registers later waits for a seat.",
    location: "Community Hall kitchen",
    fee: "150000",
    maxseat: 2,
    startsIn: 5 * DAY,
    lasts: 3,
    picture: "#c0392b",
    likes: [{ member: "alice", hoursAgo: 30 }],
    views: [
      { member: "alice", hoursAgo: 31 },
      { member: "bob", hoursAgo: 29 },
      { member: "carol", hoursAgo: 10 },
    ],
    joins: [
      { member: "alice", hoursAgo: 30 },
      { member: "bob", hoursAgo: 28 },
      { member: "carol", hoursAgo: 10 },
      { member: "admin", hoursAgo: 2 },
    ],
  },
  {
    author: "bob",
    type: "EVENT",
    title: "Sunday morning ride to the lake",
    headerContent: "We leave at six from the river bridge, back before lunch.",
    description: "An easy ride of about forty kilometres. Bring water, a spare tube and a good mood.",
    location: "River bridge, River Road",
    fee: "0",
    maxseat: 15,
    startsIn: 2 * DAY + 3,
    lasts: 5,
    picture: "#27ae60",
    likes: [
      { member: "alice", hoursAgo: 12 },
      { member: "admin", hoursAgo: 4 },
    ],
    views: [{ member: "alice", hoursAgo: 12 }],
    joins: [{ member: "alice", hoursAgo: 12 }],
  },
  {
    author: "alice",
    type: "EVENT",
    title: "Garden open day",
    headerContent: "Walk through six gardens of Garden Lane, with tea at the end.",
    description:
      "Six households open their gardens for an afternoon. The fee goes to the new bench by the bridge.",
    location: "Garden Lane",
    fee: "25000.50",
    maxseat: 40,
    startsIn: 20 * DAY,
    lasts: 4,
  },
  {
    author: "admin",
    type: "EVENT",
    title: "Free health check day",
    headerContent: "Blood pressure, blood sugar and eyesight, free of charge.",
    description:
      "The district clinic comes to the hall for the day. No appointment is needed; bring your health card.",
    location: "Community Hall, 1 Market Street",
    fee: "0",
    maxseat: 200,
    startsIn: -2,
    lasts: 8,
    views: [{ member: "bob", hoursAgo: 1 }],
    joins: [{ member: "bob", hoursAgo: 1 }],
  },
  {
    author: "bob",
    type: "EVENT",
    title: "Chess evening",
    headerContent: "Boards and clocks are there; beginners welcome.",
    description: "We play at the bakery after closing time. Tea and the last loaves of the day included.",
    location: "The bakery on Market Street",
    fee: "10000",
    maxseat: 16,
    startsIn: 9 * DAY,
    lasts: 3,
  },
  {
    author: "alice",
    type: "EVENT",
    title: "Children's painting afternoon",
    headerContent: "Paper, paint and aprons for twelve young artists.",
    description: "For children from five to ten. The paintings hang in the hall for the spring gathering.",
    location: "Community Hall, small room",
    fee: "50000",
    maxseat: 12,
    startsIn: 30 * DAY,
    lasts: 2,
    picture: "#8e44ad",
  },
  {
    author: "admin",
    type: "EVENT",
    title: "New year's street party",
    headerContent: "Music, food stalls and fireworks on Market Street.",
    description: "The street is closed to cars from six in the evening. Thank you to every stall holder!",
    location: "Market Street",
    fee: "0",
    maxseat: 300,
    startsIn: -40 * DAY,
    lasts: 6,
    likes: [
      { member: "alice", hoursAgo: 39 * DAY },
      { member: "bob", hoursAgo: 39 * DAY },
    ],
    views: [
      { member: "alice", hoursAgo: 39 * DAY },
      { member: "bob", hoursAgo: 38 * DAY },
    ],
    reviews: [
      { member: "alice", hoursAgo: 39 * DAY + 2, review: "It's the best party we've had in years!" },
      { member: "bob", hoursAgo: 38 * DAY, review: "Great music, only a little loud after ten." },
    ],
    joins: [
      { member: "alice", hoursAgo: 45 * DAY },
      { member: "bob", hoursAgo: 44 * DAY },
    ],
  },
  {
    author: "bob",
    type: "EVENT",
    title: "River clean-up morning",
    headerContent: "Gloves and bags provided, coffee afterwards.",
    description: "We clean the banks from the bridge to the old mill.",
    location: "River bridge, River Road",
    fee: "0",
    maxseat: 30,
    startsIn: -10 * DAY,
    lasts: 4,
    reviews: [
      { member: "admin", hoursAgo: 9 * DAY, review: "Thank you all: forty bags of rubbish collected." },
    ],
    joins: [
      { member: "alice", hoursAgo: 12 * DAY },
      { member: "admin", hoursAgo: 11 * DAY },
    ],
  },
  {
    author: "alice",
    type: "EVENT",
    title: "Jam making class",
    headerContent: "Strawberry and mango jam, jars to take home.",
    description: "Everyone goes home with four jars. Aprons are provided.",
    location: "12 Garden Lane",
    fee: "75000",
    maxseat: 8,
    startsIn: -3 * DAY,
    lasts: 3,
    reviews: [{ member: "bob", hoursAgo: 2 * DAY, review: "The mango jam is already gone." }],
    joins: [
      { member: "bob", hoursAgo: 5 * DAY },
      { member: "admin", hoursAgo: 4 * DAY },
    ],
  },
  {
    author: "admin",
    type: "EVENT",
    title: "Photography walk",
    headerContent: "Old houses and the river in the morning light.",
    description: "A slow walk with cameras and phones; we share the best pictures in the app afterwards.",
    location: "Meeting point: the old mill",
    fee: "25000.50",
    maxseat: 20,
    startsIn: -60 * DAY,
    lasts: 3,
    picture: "#7f8c8d",
  },
  {
    author: "bob",
    type: "EVENT",
    title: "Quiz night at the bakery",
    headerContent: "Teams of four, questions about the neighbourhood.",
    description: "The winning team gets a cake. Register as a team member; we make the teams on the night.",
    location: "The bakery on Market Street",
    fee: "20000",
    maxseat: 24,
    startsIn: -90 * DAY,
    lasts: 3,
  },
  {
    author: "alice",
    type: "PROMO",
    title: "10% off all bread on Saturdays",
    headerContent: "For members of the community, at the Saturday market stall.",
    description: "Show the app at the stall and get ten percent off every loaf.",
    location: "Saturday market, Market Street",
    fee: "35000",
    startsIn: -2 * DAY,
    lasts: 30 * DAY,
    picture: "#f39c12",
    likes: [{ member: "bob", hoursAgo: 30 }],
    views: [{ member: "bob", hoursAgo: 30 }],
    reviews: [{ member: "bob", hoursAgo: 29, review: "The rye bread is worth it." }],
  },
  {
    author: "bob",
    type: "PROMO",
    title: "Bicycle service for members",
    headerContent: "A full service with new brake pads.",
    description: "Bring your bicycle on any weekday evening; it is ready the next day.",
    location: "7 River Road",
    fee: "150000",
    startsIn: -5 * DAY,
    lasts: 60 * DAY,
  },
  {
    author: "admin",
    type: "PROMO",
    title: "Community T-shirts",
    headerContent: "In four colours, with the community's logo.",
    description: "Order at the hall; the shirts arrive two weeks later.",
    location: "Community Hall office",
    fee: "85000",
    startsIn: 3 * DAY,
    lasts: 14 * DAY,
  },
  {
    author: "alice",
    type: "PROMO",
    title: "Fresh eggs by the dozen",
    headerContent: "From the hens of Garden Lane.",
    description: "Collected every morning; bring your own box if you can.",
    location: "12 Garden Lane",
    fee: "25000.50",
    startsIn: -1 * DAY,
    lasts: 7 * DAY,
  },
  {
    author: "bob",
    type: "PROMO",
    title: "Second-hand children's books",
    headerContent: "Three boxes of books, five thousand each.",
    description: "Picture books and first readers, all in good shape.",
    location: "7 River Road",
    fee: "5000",
    startsIn: 7 * DAY,
    lasts: 3 * DAY,
  },
  {
    author: "admin",
    type: "PROMO",
    title: "Free coffee at the hall café",
    headerContent: "For every member who comes by on the opening day.",
    description: "The café in the hall opens its doors; the first cup is on the house.",
    location: "Community Hall café",
    fee: "0",
    startsIn: 1 * DAY,
    lasts: 8,
  },
  {
    author: "alice",
    type: "PROMO",
    title: "Honey from the garden",
    headerContent: "Half-kilo jars, while they last.",
    description: "Our bees had a good summer.",
    location: "12 Garden Lane",
    fee: "60000",
    startsIn: 14 * DAY,
    lasts: 10 * DAY,
  },
  {
    author: "bob",
    type: "PROMO",
    title: "Helmet sale",
    headerContent: "Last year's helmets at half price.",
    description: "Sizes S to XL, for children and grown-ups.",
    location: "7 River Road",
    fee: "120000",
    startsIn: -30 * DAY,
    lasts: 7 * DAY,
  },
  {
    author: "admin",
    type: "PROMO",
    title: "The community's calendar",
    headerContent: "Twelve pictures from our photography walk.",
    description: "Printed on thick paper; the proceeds go to the spring gathering.",
    location: "Community Hall office",
    fee: "45000",
    startsIn: -60 * DAY,
    lasts: 30 * DAY,
  },
  {
    author: "alice",
    type: "PROMO",
    title: "Herb seedlings",
    headerContent: "Basil, mint and lemongrass in small pots.",
    description: "Ready to plant; ask me how to keep them alive.",
    location: "12 Garden Lane",
    fee: "15000",
    startsIn: -20 * DAY,
    lasts: 5 * DAY,
  },
  {
    author: "bob",
    type: "PROMO",
    title: "Tyre check before the rains",
    headerContent: "Free pressure and wear check.",
    description: "Any bicycle, any day of that week.",
    location: "7 River Road",
    fee: "0",
    startsIn: -100 * DAY,
    lasts: 14 * DAY,
  },
];

/**
 * In milliseconds, and so not to be mixed with DAY, which counts hours. It may stand below the
 * table because it is read only when demoEvents runs.
 */
const HOUR = 60 * 60 * 1000;

/** The demo events and promos as of `start`, the moment of the first start, with the pictures they name. */
export function demoEvents(start: number): { events: EventSeed[]; pictures: PostPicture[] } {
  // Items start on the hour, as an editor with whole minutes would set them.
  const hour = Math.floor(start / HOUR) * HOUR;
  // Dates a reaction from the exact start, not from the rounded hour: with a start at 10:25, one
  // hour ago is 09:25. Counted from the rounded hour, it would be 09:00. It builds a new object
  // with just these two fields, so the extra text of a review does not come along and has to be
  // added by the caller.
  const ago = (reaction: Reaction): { member: string; at: string } => ({
    member: reaction.member,
    at: serverDateTime(new Date(start - reaction.hoursAgo * HOUR)),
  });
  // Filled while the rows are built, in table order, with an entry only for an item that has a
  // colour.
  const pictures: PostPicture[] = [];
  // The return type on the callback makes the type checker compare each row with EventSeed, so a
  // field that is missing or misspelled is reported here and not where the rows are stored.
  const events = DEMO_EVENTS.map((event): EventSeed => {
    // With a start at 10:25 the base is 10:00, so the health check's -2 gives 08:00 and its 8
    // hours end at 16:00, which makes it the event that is running. A positive startsIn lies ahead
    // in the same way: 51 is two days and three hours after 10:00.
    const startsAt = new Date(hour + event.startsIn * HOUR);
    // Stays empty for an item without a colour, so that its row does not name a picture that is
    // never drawn.
    let picpath = "";
    // The colour alone decides whether there is a picture; the name and the list entry are made
    // together so that neither exists without the other.
    if (event.picture !== undefined) {
      // The app names an item's picture after its start.
      picpath = pictureName(event.author, startsAt);
      // Takes the very name stored in the row, as the picture is later written under it. Since
      // starts fall on whole hours, two items of one author that both have a picture need
      // different startsIn values, or they would get the same name. Posts do not clash with
      // events, because seedDemo hands the two lists over for separate folders.
      pictures.push({ name: picpath, title: event.title, colour: event.picture });
    }
    // Lists left out become empty ones, and map keeps the table's order, so the registrations stay
    // in the order in which they were made. The cooking class shows it: alice, bob, carol and
    // admin, 30, 28, 10 and 2 hours before the start. The stop is computed from startsAt and not
    // from the start time, so it falls on the hour as well.
    return {
      author: event.author,
      eventType: event.type,
      title: event.title,
      headerContent: event.headerContent,
      description: event.description,
      location: event.location,
      fee: event.fee,
      maxseat: event.maxseat ?? 0,
      startdate: serverDateTime(startsAt),
      stopdate: serverDateTime(new Date(startsAt.getTime() + event.lasts * HOUR)),
      picpath,
      likes: (event.likes ?? []).map(ago),
      views: (event.views ?? []).map(ago),
      remarks: (event.reviews ?? []).map((review) => ({ ...ago(review), remark: review.review })),
      joins: (event.joins ?? []).map(ago),
    };
  });
  // The two lists belong to the same start time: picture names contain the items' start, so a
  // second call at another hour would name other files. A caller has to use the rows and the
  // pictures of one call, as seedDemo does when it writes the pictures first and then seeds the
  // rows.
  return { events, pictures };
}
