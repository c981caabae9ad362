import type { eventDetail } from "./detail";
import type { eventEditor } from "./editor";
import type { eventList } from "./list";
import type { eventReactions } from "./reactions";

// The controller `event_page`: the operations of the event list, detail, reactions and editor. Each of those
// modules hands its operations over when it loads, so that they may call one another through this object
// whatever order they load in.

export type EventPage = typeof eventList & typeof eventDetail & typeof eventReactions & typeof eventEditor;

export const event_page = {} as EventPage;
