import { createAccount } from "./account";
import { createAdmin } from "./admin";
import { createBlog } from "./blog";
import { createEvents } from "./event";
import { createMessaging } from "./messaging";
import { exit_app } from "./shell/navigation";
import { onSessionEnded } from "./shell/request";
import { createShell } from "./shell/shell";

// The whole app's wiring: the shell, then each feature, handed the few operations of others that it
// calls. Where features call one another (a login opens the feed, a visitor's like opens the login, the
// menus lead everywhere), the operation is handed over as a call made when the member taps, by which time
// every feature exists.

const shell = createShell({
  blog: () => blog.fromMenu(),
  event: () => events.show_event_page("EVENT"),
  promo: () => events.show_event_page("PROMO"),
  chat: () => messaging.chat_page(),
  user_list: () => admin.show_user_list_page("REFRESH", "2"),
  notif: () => messaging.show_notif_page("REFRESH"),
  my_info: () => account.register("EDIT"),
  change_password: () => account.change_password("SHOW"),
  about: () => admin.about_com_page(),
  admin: () => admin.admin_menu_page(),
  reports: () => admin.report_page("REFRESH"),
  rules: () => account.rules_page(),
  login_logout: () => account.show_login_page(),
  exit: exit_app,
});
const account = createAccount({ openFeed: () => blog.openFeed() });
onSessionEnded(account.sign_in_again);
const members = { showLogin: account.show_login_page, openMemberCard: account.user_info };
const blog = createBlog(shell, members);
const events = createEvents(shell, members);
const messaging = createMessaging({
  openPost: blog.blog_detail,
  openEvent: events.event_detail,
  openWaitingMembers: () => admin.show_waiting_members(),
  openReports: () => admin.report_page("REFRESH"),
  openMemberCard: account.user_info,
});
const admin = createAdmin({ openMemberCard: account.user_info });

// The login screen comes first: the app opens on it.
void shell.start({
  screens: [...account.screens, ...blog.screens, ...events.screens, ...messaging.screens, ...admin.screens],
  enter: account.enter,
  tick: messaging.get_new_chats,
});
