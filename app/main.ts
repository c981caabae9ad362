import type { Account } from "./account";
import { createLoginPage } from "./account/login";
import type { Admin } from "./admin";
import type { Blog } from "./blog";
import type { Events } from "./event";
import type { Messaging } from "./messaging";
import { CONNECTION_REQUIRED, say } from "./shell/messages";
import { exit_app } from "./shell/navigation";
import { whenDone } from "./shell/queue";
import { onSessionEnded } from "./shell/request";
import { createShell } from "./shell/shell";

// The whole app's wiring: the shell and the login screen, which the app opens on, then every other
// feature, handed the few operations of others that it calls. The other features come in one piece once
// the login screen shows, so that the first screen waits for its own code alone; an operation that leads
// into them is a call made when the member taps, and if they are still on their way it waits for them as
// a synchronous request waits for its reply.

interface Features {
  account: Account;
  blog: Blog;
  events: Events;
  messaging: Messaging;
  admin: Admin;
}

let loaded: Features | undefined;
let loading: Promise<Features> | undefined;

/** The other features, loaded once; a load that failed (the server out of reach) is tried again when next needed. */
function features(): Promise<Features> {
  loading ??= import("./features").then(wire, (error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** An operation of the other features, once they are there; if they cannot be loaded, the member is told. */
function later(operation: (features: Features) => void | Promise<void>): Promise<void> {
  return features().then(operation, () => say(CONNECTION_REQUIRED));
}

const shell = createShell({
  blog: () => later(({ blog }) => blog.fromMenu()),
  event: () => later(({ events }) => events.show_event_page("EVENT")),
  promo: () => later(({ events }) => events.show_event_page("PROMO")),
  chat: () => later(({ messaging }) => messaging.chat_page()),
  user_list: () => later(({ admin }) => admin.show_user_list_page("REFRESH", "2")),
  notif: () => later(({ messaging }) => messaging.show_notif_page("REFRESH")),
  my_info: () => later(({ account }) => account.register("EDIT")),
  change_password: () => later(({ account }) => account.change_password("SHOW")),
  about: () => later(({ admin }) => admin.about_com_page()),
  admin: () => later(({ admin }) => admin.admin_menu_page()),
  reports: () => later(({ admin }) => admin.report_page("REFRESH")),
  rules: () => later(({ account }) => account.rules_page()),
  login_logout: () => login.show_login_page(),
  exit: exit_app,
});
const login = createLoginPage({
  openFeed: () => later(({ blog }) => blog.openFeed()),
  register: (mode) => later(({ account }) => account.register(mode)),
  openRules: () => later(({ account }) => account.rules_page()),
  askAgreement: (onAgreed) => later(({ account }) => account.ask_agreement(onAgreed)),
});
onSessionEnded(login.sign_in_again);

function wire(parts: typeof import("./features")): Features {
  const account = parts.createAccount({ login });
  const members = { showLogin: login.show_login_page, openMemberCard: account.user_info };
  const blog = parts.createBlog(shell, members);
  const events = parts.createEvents(shell, members);
  const messaging = parts.createMessaging({
    openPost: blog.blog_detail,
    openEvent: events.event_detail,
    openWaitingMembers: () => admin.show_waiting_members(),
    openReports: () => admin.report_page("REFRESH"),
    openMemberCard: account.user_info,
  });
  const admin = parts.createAdmin({ openMemberCard: account.user_info });
  shell.addScreens([
    ...account.screens,
    ...blog.screens,
    ...events.screens,
    ...messaging.screens,
    ...admin.screens,
  ]);
  loaded = { account, blog, events, messaging, admin };
  return loaded;
}

// The login screen comes first: the app opens on it. Until the other features are there, the app counts
// as busy (as it does while a reply is on its way) and the chat poll, whose screen is among them, has
// nothing to do.
void shell
  .start({ screens: [login.element], enter: login.enter, tick: () => loaded?.messaging.get_new_chats() })
  .then(() => whenDone(features(), () => {}));
