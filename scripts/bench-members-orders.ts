// What the bench and its processes of simulated members tell each other. The orders go over the IPC
// channel, as thousands of cookies would not fit one argument of a command line.

/** What the bench asks of one process of members. */
export interface MemberOrders {
  url: string;
  method: "GET" | "POST";
  /** Whether the address is the chat's poll, which gets the member's position; else a bare GET. */
  pollsChat: boolean;
  position: string;
  /** One session's cookie for each member, who polls with it as a member's app does. */
  cookies: string[];
  periodMs: number;
  durationMs: number;
  sockets: number;
}

/** Latencies are counted in buckets of this many milliseconds, up to the last bucket. */
export const BUCKET_MS = 0.1;
export const BUCKETS = 10_001;

export interface MemberReport {
  sent: number;
  answered: number;
  errors: number;
  /** Ticks at which a member did not poll, its earlier poll still unanswered. */
  skipped: number;
  /** How many answers took each bucket's time, from send to the end of the reply. */
  histogram: number[];
}
