/*
 * Supplies the replies that the faked server gives for events and promos, typed against the
 * contract. Two builders return a list row or a whole item with defaults that a test can override;
 * two installers register the lists on the server, some of them answered by the page number in the
 * request's "halnya". The defaults fit together: the first row of the EVENT list is E11, the id
 * that the reviews carry too.
 */
import type {
  EventDetailReply,
  EventLikersReply,
  EventListReply,
  EventRecord,
  EventRow,
  EventViewersReply,
  JoinersReply,
  ReviewsReply,
} from "../../contract/events";
import { field } from "./blog-fixtures";
import type { FakeServer, SentRequest } from "./harness";

// Events and promos as the community server sends them, for the faked server.

export function eventRow(eventid: string, fields: Partial<EventRow> = {}): EventRow {
  // The overrides are spread last, so they win. With its default stop date in 2016 a row counts as
  // ended; a test that wants a running one must pass a later `stopdate`.
  return {
    eventid,
    userid: "bob",
    userpicpath: "bob.jpg",
    groupid: "MEMBER",
    picpath: "",
    title: `Item ${eventid}`,
    header_content: `About item ${eventid}`,
    do_i_like: "0",
    ttl_like: 2,
    ttl_review: 1,
    startdate: "2016-03-07 09:05:00",
    stopdate: "2016-03-07 17:00:00",
    ...fields,
  };
}

export function eventItem(
  eventid: string,
  fields: Partial<EventRecord> = {},
  switches: Partial<Omit<EventDetailReply, "event">> = {},
): EventDetailReply {
  // Overrides work at two levels: `fields` changes the item itself, `switches` the settings beside
  // it, as in { event_join: "not_show_join" }.
  return {
    event: {
      eventid,
      userid: "bob",
      userpicpath: "bob.jpg",
      picpath: "",
      startdate: "2016-03-07 09:05:00",
      stopdate: "2016-03-08 17:30:00",
      title: `Item ${eventid}`,
      header_content: "Come along\nBring a friend",
      description: "First line\nSecond line",
      location: "Community hall",
      event_type: "EVENT",
      fee: "100000.00",
      maxseat: 5,
      do_i_like: "0",
      do_i_join: "0",
      ttl_like: 2,
      ttl_review: 1,
      ...fields,
    },
    event_viewed: "show_viewed",
    event_join: "show_join",
    event_review: "use_review",
    ...switches,
  };
}

/** An event list of `pages` pages of 2 rows for either type. */
export function pagedEvents(server: FakeServer, pages: number): void {
  for (const type of ["EVENT", "PROMO"]) {
    server.api.set(`mobile/event_list/demo/${type}`, (request: SentRequest) => {
      // The ids spell type, page and row, so page 2 of PROMO holds P21 and P22. Past the last page
      // the reply is the word "empty", not an empty array.
      const page = Number(field(request, "halnya"));
      if (page > pages) return { event: "empty" } satisfies EventListReply;
      return {
        event: [eventRow(`${type[0]}${page}1`), eventRow(`${type[0]}${page}2`)],
      } satisfies EventListReply;
    });
  }
}

/** The reaction lists of an item: `joined` members with seat limit `maxseat`, 10 a page. */
export function eventLists(server: FakeServer, joined = 7, maxseat = 5): void {
  server.api.set(
    "mobile/event_detail_like/demo",
    (request: SentRequest): EventLikersReply => ({
      event_detail_like:
        field(request, "halnya") === "1"
          ? [
              { userid: "bob", userpicpath: "", who: "bob" },
              { userid: "alice", userpicpath: "", who: "alice" },
            ]
          : "empty",
    }),
  );
  server.api.set("mobile/event_detail_view/demo", {
    event_detail_viewed: "empty",
    total_view: 0,
  } satisfies EventViewersReply);
  server.api.set("mobile/event_detail_join/demo", (request: SentRequest): JoinersReply => {
    const page = Number(field(request, "halnya"));
    // Page 2 takes indexes 10 to 19: with 12 joined that is m11 and m12, with 7 it is nothing,
    // hence "empty". `total_join` stays the full number whatever the page.
    const rows = Array.from({ length: joined }, (_, i) => ({
      userid: `m${i + 1}`,
      userpicpath: "",
      joined_date: "2016-03-01 10:00:00",
    })).slice((page - 1) * 10, page * 10);
    return {
      event_detail_join: rows.length ? rows : "empty",
      total_join: joined,
      jumlah_baris: 10,
      maxseat,
    };
  });
  // The same two reviews come back whatever page is asked; they differ in author and date, which a
  // delete request sends along.
  server.api.set("mobile/event_detail_review/demo", {
    ttl_review: 2,
    event_detail_review: [
      {
        userid: "alice",
        userpicpath: "",
        who: "alice",
        eventid: "E11",
        review_date: "2016-03-09 08:00:00",
        review: "It's fun",
      },
      {
        userid: "bob",
        userpicpath: "",
        who: "bob",
        eventid: "E11",
        review_date: "2016-03-09 09:00:00",
        review: "Great",
      },
    ],
  } satisfies ReviewsReply);
}
