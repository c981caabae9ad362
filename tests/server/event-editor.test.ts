/*
 * Saves, edits and deletes events and promos through the server's form endpoints, then compares
 * the replies with the rows in the database. A test usually builds an app, signs a member in,
 * takes a snapshot of the stored rows, sends one request and reads the rows again. Refusals come
 * in two shapes: a form the member can correct gets status 200 with FALSE and a message, a
 * malformed one gets status 400 with an error naming the field. Deletion hides an item by clearing
 * its published flag, and the reactions to it stay stored.
 */
import { describe, expect, it } from "vitest";
import type { App } from "../../server/app.ts";
import { build, peek, post, session, signIn, url } from "./helpers.ts";

/**
 * Next year's dates keep the default event in the future on whatever day the tests run.
 */
const YEAR = new Date().getFullYear() + 1;

/** The save form as the editor sends it, in its order, for a new event by alice. */
const form = (fields: Record<string, string> = {}): Record<string, string> => ({
  useridnya: "alice",
  eventidnya: "1",
  event_typenya: "EVENT",
  titlenya: "Pottery for beginners",
  header_contentnya: "Two hours at the wheel...",
  descriptionnya: "Two hours at the wheel, clay and glaze included.\nAprons are there.",
  locationnya: "12 Garden Lane",
  feenya: "25000.50",
  maxseatnya: "6",
  startdatenya: `${YEAR}/3/7 9:5:00`,
  stopdatenya: `${YEAR}/3/7 11:5:00`,
  picpathnya: `alice${YEAR}3795.jpg`,
  ...fields,
});

/**
 * The mode is the last part of the address: NEW for a new item, otherwise the id of the item to
 * edit. The member named in the form and the cookie are given separately, so a test can let them
 * disagree.
 */
const save = (app: App, mode: string, fields: Record<string, string>, cookie?: string) =>
  post(app, `${url("event_update")}/${mode}`, fields, session(cookie));

/**
 * The member is the name claimed in the form, which need not be the one the cookie belongs to.
 */
const unpublish = (app: App, eventid: string, member: string, cookie?: string) =>
  post(app, url("unpublished_event"), { useridnya: member, eventidnya: eventid }, session(cookie));

/**
 * Reads page 1 as a visitor with no filter set. The server answers the text "empty" in place of an
 * empty list, which is turned into [] so that callers can map over the result.
 */
const listed = async (
  app: App,
  type: string,
): Promise<{ eventid: string; userid: string; title: string }[]> => {
  const reply = await post(app, `${url("event_list")}/${type}`, {
    halnya: "1",
    citynya: "",
    sub_citynya: "",
    areaidnya: "",
    view_useridnya: "VISITOR",
    searchnya: "",
  });
  const { event } = reply.json();
  return event === "empty" ? [] : event;
};

/** The item as the editor reads it before an edit. */
const editorRead = (app: App, eventid: string, member: string, cookie: string) =>
  post(app, url("event_detail"), { useridnya: member, eventidnya: eventid }, { cookie });

/** Every stored item in full, to show that a refused save stored nothing. */
const allEvents = (app: App) => peek<Record<string, unknown>>(app, "select * from events order by id");

/**
 * Ids travel as text in forms and replies but are numbers in the table, hence the conversion. The
 * result is undefined when no row has the id.
 */
const storedEvent = (app: App, id: string) =>
  peek<Record<string, unknown>>(app, "select * from events where id = ?", Number(id))[0];

/** A seeded published item of the author, of either kind. */
const eventOf = (app: App, author: string, type = "EVENT"): string =>
  String(
    peek<{ id: number }>(
      app,
      `select events.id from events join members on members.id = events.member_id
       where members.userid = ? and events.event_type = ? and events.published = 1 order by events.id limit 1`,
      author,
      type,
    )[0]?.id,
  );

/**
 * Takes the first row with exactly this title, so a test that saves the default form must start
 * without another item of that title.
 */
const byTitle = (app: App, title: string): string =>
  String(peek<{ id: number }>(app, "select id from events where title = ?", title)[0]?.id);

describe("saving an event or promo", () => {
  it("stores a new event of the signed-in member as sent, whatever item the detail showed last", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    // The form carries the id of an item that belongs to admin. A new item must ignore it, and the
    // snapshot below shows that admin's row was not overwritten.
    const shownLast = eventOf(app, "admin");
    const before = storedEvent(app, shownLast);
    const reply = await save(app, "NEW", form({ eventidnya: shownLast }), cookie);

    // The second argument is printed when the check fails, so the server's own message shows up in
    // the test output.
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ new: "TRUE" });
    expect(storedEvent(app, shownLast)).toEqual(before);
    const eventid = byTitle(app, "Pottery for beginners");
    // The list is read one page deep, so the new event also has to sort onto page 1 for its row to
    // be found.
    expect((await listed(app, "EVENT")).find((row) => row.eventid === eventid)?.userid).toBe("alice");
    // The editor's dates come back padded: 3/7 9:5:00 is read as 03-07 09:05:00. The fee stays the
    // text that was sent, with its trailing zero, while the seat limit becomes a number.
    expect((await editorRead(app, eventid, "alice", cookie)).json().event).toMatchObject({
      eventid,
      userid: "alice",
      picpath: `alice${YEAR}3795.jpg`,
      event_type: "EVENT",
      title: "Pottery for beginners",
      header_content: "Two hours at the wheel...",
      description: "Two hours at the wheel, clay and glaze included.\nAprons are there.",
      location: "12 Garden Lane",
      fee: "25000.50",
      maxseat: 6,
      startdate: `${YEAR}-03-07 09:05:00`,
      stopdate: `${YEAR}-03-07 11:05:00`,
    });
  });

  it("stores a new promo with no seats and no picture", async () => {
    const app = await build();
    const cookie = await signIn(app, "bob");
    // Zero is a valid fee and a valid seat limit, and the picture name may be empty. An empty fee
    // or seat limit is refused, as the cases further down show.
    const fields = { useridnya: "bob", event_typenya: "PROMO", maxseatnya: "0", feenya: "0", picpathnya: "" };
    expect((await save(app, "NEW", form(fields), cookie)).json()).toEqual({ new: "TRUE" });

    expect((await listed(app, "PROMO")).map((row) => row.title)).toContain("Pottery for beginners");
    expect(storedEvent(app, byTitle(app, "Pottery for beginners"))).toMatchObject({
      member_id: peek<{ id: number }>(app, "select id from members where userid = 'bob'")[0]?.id,
      event_type: "PROMO",
      fee: "0",
      maxseat: 0,
      picpath: "",
    });
  });

  it("lets the author edit an item read by the editor, keeping its id, author and reactions", async () => {
    const app = await build();
    const cookie = await signIn(app, "admin");
    const eventid = byTitle(app, "Cooking class: Sundanese dishes");
    // Compares full rows and not counts, so a reaction that was removed and added again, or given
    // a new date, would be noticed.
    const reactions = () =>
      ["event_likes", "event_views", "event_joins"].map((table) =>
        peek(app, `select * from ${table} where item_id = ? order by id`, Number(eventid)),
      );
    // Taken before the editor reads the item, so the comparison at the end also shows that neither
    // that read nor the later one counted as a view.
    const before = reactions();
    const { event } = (await editorRead(app, eventid, "admin", cookie)).json();
    // Turns a server date into the form the editor sends: 2016-03-07 09:05:00 becomes 2016/3/7
    // 9:5:00, because Number drops the leading zeros. Seconds are written as 00, so the item must
    // start and stop on whole minutes to come back unchanged.
    const dateOf = (text: string) => {
      const [date = "", time = ""] = text.split(" ");
      const [year, month, day] = date.split("-").map(Number);
      const [hour, minute] = time.split(":").map(Number);
      return `${year}/${month}/${day} ${hour}:${minute}:00`;
    };

    // The seat limit drops below the four registered: the list then shows more of them waiting.
    const reply = await save(
      app,
      eventid,
      form({
        useridnya: "admin",
        eventidnya: eventid,
        event_typenya: event.event_type,
        titlenya: event.title,
        header_contentnya: event.header_content,
        descriptionnya: `${event.description}\nWe start with the sambal.`,
        locationnya: event.location,
        feenya: event.fee,
        maxseatnya: "1",
        startdatenya: dateOf(event.startdate),
        stopdatenya: dateOf(event.stopdate),
        picpathnya: event.picpath,
      }),
      cookie,
    );

    expect(reply.json()).toEqual({ edit: "TRUE" });
    const after = (await editorRead(app, eventid, "admin", cookie)).json().event;
    // Apart from the description and the seat limit, the item must equal what was read before the
    // edit. This covers the dates too, which went through dateOf and back.
    expect(after).toEqual({
      ...event,
      description: `${event.description}\nWe start with the sambal.`,
      maxseat: 1,
    });
    expect(reactions()).toEqual(before);
    const joins = (await post(app, url("event_detail_join"), { halnya: "1", idnya: eventid })).json();
    // Four rows on the page, four registered in total, and a limit of 1: lowering the limit takes
    // nobody's registration away.
    expect([joins.event_detail_join.length, joins.total_join, joins.maxseat]).toEqual([4, 4, 1]);
  });

  it("turns an event into a promo, which then shows no joining", async () => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const eventid = eventOf(app, "alice");
    // Sends the default form with the type changed, so the edit also replaces the item's title,
    // dates and seat limit. The default form names alice, who is the author here.
    expect(
      (await save(app, eventid, form({ eventidnya: eventid, event_typenya: "PROMO" }), cookie)).json(),
    ).toEqual({
      edit: "TRUE",
    });
    const detail = await post(app, url("event_detail"), { eventidnya: eventid, view_useridnya: "VISITOR" });
    expect(detail.json()).toMatchObject({ event: { event_type: "PROMO" }, event_join: "not_show_join" });
  });

  // The rows give both dates as sent and then as stored. The first has equal start and stop, which
  // is allowed; the second starts on the leap day of 2016 at midnight; the third crosses the end
  // of a year. They also show that dates in the past are accepted.
  it.each([
    ["2016/3/7 9:5:00", "2016/3/7 9:5:00", "2016-03-07 09:05:00", "2016-03-07 09:05:00"],
    ["2016/2/29 0:0:00", "2016/3/1 23:59:00", "2016-02-29 00:00:00", "2016-03-01 23:59:00"],
    ["2015/12/31 23:0:00", "2016/1/1 1:30:00", "2015-12-31 23:00:00", "2016-01-01 01:30:00"],
  ])("stores the dates %s to %s", async (startdatenya, stopdatenya, startdate, stopdate) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const eventid = eventOf(app, "alice");
    const reply = await save(app, eventid, form({ eventidnya: eventid, startdatenya, stopdatenya }), cookie);

    expect(reply.json()).toEqual({ edit: "TRUE" });
    expect(storedEvent(app, eventid)).toMatchObject({ startdate, stopdate });
  });
});

describe("saves that are not stored", () => {
  // Called with the limit plus one, such as 201 for a title of at most 200, so that the cases test
  // the boundary itself.
  const tooLong = (length: number) => "x".repeat(length);
  // An edit is of alice's first event unless the mode names another.
  type Fields = Record<string, string> | ((app: App) => Record<string, string>);
  // Builds rows for cases that differ just in their fields and message. They are sent as alice,
  // and the reply must hold FALSE under the key "new" or "edit", according to the kind of save.
  const refused = (field: "new" | "edit", messages: [string, Record<string, string>, string][]) =>
    messages.map(
      ([name, fields, message]): [string, string, Fields, string | null, Record<string, string>] => [
        name,
        field === "new" ? "NEW" : "EDIT",
        fields,
        "alice",
        { [field]: "FALSE", message },
      ],
    );
  // A row holds the name, the mode, the fields that differ from the default form, the member to
  // sign in (null for none) and the exact reply. Fields may be a function of the app, for a value
  // that can be read only once the database exists, such as the picture name of a seeded event.
  const cases: [string, string, Fields, string | null, Record<string, string>][] = [
    [
      "bob editing alice's event",
      "EDIT",
      { useridnya: "bob" },
      "bob",
      { edit: "FALSE", message: "Only the author may edit this item" },
    ],
    [
      "an administrator editing alice's event",
      "EDIT",
      { useridnya: "admin" },
      "admin",
      { edit: "FALSE", message: "Only the author may edit this item" },
    ],
    ["a new item without a session", "NEW", {}, null, { new: "FALSE", message: "Please sign in again" }],
    [
      "a new item in another member's name",
      "NEW",
      { useridnya: "bob" },
      "alice",
      { new: "FALSE", message: "Please sign in again" },
    ],
    ["an edit without a session", "EDIT", {}, null, { edit: "FALSE", message: "Please sign in again" }],
    [
      "an edit of an item that does not exist",
      "99999",
      { eventidnya: "99999" },
      "alice",
      { edit: "FALSE", message: "Event not found" },
    ],
    ["an edit of a hidden item", "HIDDEN", {}, "alice", { edit: "FALSE", message: "Event not found" }],
    ...refused("new", [
      ["no description", { descriptionnya: "" }, "DESCRIPTION Required"],
      ["a description of blanks", { descriptionnya: " \n " }, "DESCRIPTION Required"],
      ["no location", { locationnya: "" }, "LOCATION Required"],
      ["no fee", { feenya: "" }, "FEE Required"],
      ["a fee in words", { feenya: "free" }, "FEE must be a number"],
      ["a fee with a decimal comma", { feenya: "1,5" }, "FEE must be a number"],
      ["a negative fee", { feenya: "-5" }, "FEE must be a number"],
      ["a fee with an exponent", { feenya: "1e5" }, "FEE must be a number"],
      ["a fee after a blank", { feenya: " 5" }, "FEE must be a number"],
      ["a fee ending in its point", { feenya: "5." }, "FEE must be a number"],
      ["no seat limit", { maxseatnya: "" }, "Max Seat must be a whole number"],
      ["a seat limit with a fraction", { maxseatnya: "1.5" }, "Max Seat must be a whole number"],
      ["a negative seat limit", { maxseatnya: "-1" }, "Max Seat must be a whole number"],
      ["a seat limit in words", { maxseatnya: "ten" }, "Max Seat must be a whole number"],
      [
        "the start date 2016/2/31",
        { startdatenya: "2016/2/31 10:0:00" },
        "The start date 2016/2/31 does not exist",
      ],
      [
        "the start date 2015/2/29",
        { startdatenya: "2015/2/29 10:0:00" },
        "The start date 2015/2/29 does not exist",
      ],
      [
        "the stop date 2016/4/31",
        { stopdatenya: "2016/4/31 10:0:00" },
        "The stop date 2016/4/31 does not exist",
      ],
      [
        "a stop a minute before the start",
        { startdatenya: "2016/3/7 9:5:00", stopdatenya: "2016/3/7 9:4:00" },
        "The stop date is before the start date",
      ],
      [
        "a stop a year before the start",
        { startdatenya: "2016/3/7 9:5:00", stopdatenya: "2015/12/7 9:5:00" },
        "The stop date is before the start date",
      ],
      ["a title too long", { titlenya: tooLong(201) }, "TITLE holds at most 200 characters"],
      [
        "a header content too long",
        { header_contentnya: tooLong(301) },
        "HEADER CONTENT holds at most 300 characters",
      ],
      [
        "a description too long in UTF-16 units",
        { descriptionnya: "😀".repeat(10_001) },
        "DESCRIPTION holds at most 20000 characters",
      ],
      ["a location too long", { locationnya: tooLong(301) }, "LOCATION holds at most 300 characters"],
      [
        "a picture named after another member",
        { picpathnya: "bob201635.jpg" },
        "This picture belongs to another member",
      ],
    ]),
    ...refused("edit", [
      [
        "a stop before the start",
        { stopdatenya: "2016/3/6 9:5:00", startdatenya: "2016/3/7 9:5:00" },
        "The stop date is before the start date",
      ],
      ["a fee in words", { feenya: "Rp 5.000" }, "FEE must be a number"],
    ]),
    [
      "the picture of another member's event",
      "NEW",
      (app) => ({
        picpathnya: String(storedEvent(app, byTitle(app, "Cooking class: Sundanese dishes"))?.picpath),
      }),
      "alice",
      { new: "FALSE", message: "This picture belongs to another member" },
    ],
  ];

  // The modes EDIT and HIDDEN are words of this table and are replaced before sending; NEW and
  // 99999 go to the server as they are.
  it.each(cases)("refuses %s and stores nothing", async (_case, mode, fields, member, expected) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    const own = eventOf(app, "alice");
    // Hiding has to come before the snapshot, or the cleared flag would itself look like a change
    // made by the refused save.
    if (mode === "HIDDEN") await unpublish(app, own, "alice", await signIn(app, "alice"));
    const target = mode === "EDIT" || mode === "HIDDEN" ? own : mode;
    // The id in the form must match the one in the address, or the server would answer 400 and the
    // case would not reach its own refusal. The case's fields come last and so win over both the
    // default and this id.
    const sent = form({
      ...(target === "NEW" ? {} : { eventidnya: target }),
      ...(typeof fields === "function" ? fields(app) : fields),
    });
    const before = allEvents(app);
    const reply = await save(app, target, sent, cookie);

    // These refusals have status 200, so a client has to read the FALSE in the body to know that
    // nothing was saved.
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual(expected);
    // Compares the whole table, which catches both an added row and a change to an existing one.
    expect(allEvents(app)).toEqual(before);
  });

  // These values do not have the form the server expects, so they get 400 and an error naming the
  // field. The line between the two kinds is fine: 2016/2/31 is well formed and gets a message
  // about a date that does not exist, while 2016/3/32 is refused here.
  it.each([
    ["an unknown type", { event_typenya: "NEWS" }, /event_typenya/],
    ["no type", { event_typenya: "" }, /event_typenya/],
    ["a type in small letters", { event_typenya: "promo" }, /event_typenya/],
    ["a start with leading zeros", { startdatenya: "2016/03/07 09:05:00" }, /startdatenya/],
    ["a stop without its time", { stopdatenya: "2016/3/7" }, /stopdatenya/],
    ["a stop with seconds other than :00", { stopdatenya: "2016/3/7 9:5:30" }, /stopdatenya/],
    ["a start on day 32", { startdatenya: "2016/3/32 9:5:00" }, /startdatenya/],
    ["a start as a server date-time", { startdatenya: "2016-03-07 09:05:00" }, /startdatenya/],
    ["a picture name with a path", { picpathnya: "../alice2016.jpg" }, /picpathnya/],
    ["a picture name that is no JPEG", { picpathnya: "alice2016.png" }, /picpathnya/],
    ["an overlong fee", { feenya: "1".repeat(33) }, /feenya/],
  ])("refuses %s as malformed with 400", async (_case, fields, message) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const before = allEvents(app);
    const reply = await save(app, "NEW", form(fields), cookie);

    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });
    expect(allEvents(app)).toEqual(before);
  });

  // ID stands for alice's first event, whereas EDIT is sent literally, as a mode the server does
  // not know. The second row needs that event to have an id other than 1, since the form sends 1.
  it.each([
    ["a mode that is neither NEW nor an id", "EDIT", (id: string) => form({ eventidnya: id }), /mode/],
    ["an item id that is not the address's", "ID", () => form({ eventidnya: "1" }), /eventidnya/],
    ["a missing field", "ID", (id: string) => ({ useridnya: "alice", eventidnya: id }), /event_typenya/],
  ])("refuses %s with 400", async (_case, mode, fields, message) => {
    const app = await build();
    const cookie = await signIn(app, "alice");
    const eventid = eventOf(app, "alice");
    // The fields come from a function because the event's id is known only after the app is built.
    const reply = await save(app, mode === "ID" ? eventid : mode, fields(eventid), cookie);

    expect(reply.statusCode, reply.body).toBe(400);
    expect(reply.json()).toEqual({ error: expect.stringMatching(message) });
  });
});

describe("deleting an event or promo", () => {
  // The rows name who deletes and which kind of item. The item itself is bob's in each of them, so
  // admin acts on someone else's.
  it.each([
    ["its author", "bob", "EVENT"],
    ["an administrator", "admin", "EVENT"],
    ["an administrator, a promo", "admin", "PROMO"],
  ])("by %s hides it from the list and the detail, keeping its reactions", async (_case, member, type) => {
    const app = await build();
    const cookie = await signIn(app, member);
    const eventid = eventOf(app, "bob", type);
    // Reads the registrations in full, to show that deleting the item leaves them untouched.
    const reactions = () => peek(app, "select * from event_joins where item_id = ?", Number(eventid));
    const before = reactions();
    const reply = await unpublish(app, eventid, member, cookie);

    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // The reply is a bare JSON string and not an object, so the parsed body is the text itself.
    expect(reply.json()).toBe("Event deleted");
    expect((await listed(app, type)).map((row) => row.eventid)).not.toContain(eventid);
    const detail = await post(app, url("event_detail"), { eventidnya: eventid, view_useridnya: "VISITOR" });
    expect(detail.json().event).toBe("empty");
    // The row is still there with its flag cleared; a lookup that forgets to test the flag would
    // bring the item back.
    expect(storedEvent(app, eventid)?.published).toBe(0);
    expect(reactions()).toEqual(before);
    // A hidden item counts as not found, so deleting twice gives the same answer as deleting an
    // unknown id.
    expect((await unpublish(app, eventid, member, cookie)).json()).toBe("Event not found");
  });

  // The second column is who signs in, the third is the name put in the form. In the first row the
  // two agree, so the request passes the session check and is refused for lack of authorship; in
  // the others they don't, and the answer is to sign in.
  it.each([
    ["another member", "alice", "alice", "Only the author or an administrator may delete this item"],
    ["a visitor naming the author", null, "bob", "Please sign in again"],
    ["a member naming the author", "alice", "bob", "Please sign in again"],
  ])("by %s is refused in a text and the item stays", async (_case, member, named, message) => {
    const app = await build();
    const cookie = member === null ? undefined : await signIn(app, member);
    const eventid = eventOf(app, "bob");
    const reply = await unpublish(app, eventid, named, cookie);

    // A refusal has the same status as a success, and only the text tells them apart.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toBe(message);
    expect((await listed(app, "EVENT")).map((row) => row.eventid)).toContain(eventid);
  });

  it("of an unknown item answers that the event was not found", async () => {
    const app = await build();
    // Signed in as admin, who may delete other members' items, so the answer can't come from a
    // lack of rights.
    const reply = await unpublish(app, "99999", "admin", await signIn(app, "admin"));
    expect(reply.json()).toBe("Event not found");
  });
});
