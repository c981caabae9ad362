import type { Unread } from "./api/unread";
import { h } from "./dom";
import { iconButton } from "./layout";
import { type SidePanel, sidePanel } from "./panels";
import { fixedPicture, staticPicture } from "./pictures";
import "./menu-panel.css";

// The menu panel, shown on the blog feed (`mypanel`) and on the event list (`eventpanel`): one component,
// built once per screen. Where each entry leads is the app's wiring: the panel itself knows no screen.

export type MenuEntry =
  | "blog"
  | "event"
  | "promo"
  | "chat"
  | "user_list"
  | "notif"
  | "my_info"
  | "change_password"
  | "about"
  | "admin"
  | "reports"
  | "rules"
  | "login_logout"
  | "exit";

/** What each entry does; an entry whose screen the app does not have yet only closes the panel. */
export type MenuActions = Partial<Record<MenuEntry, () => void | Promise<void>>>;

export type LoginLogoutText = "LOGIN" | "LOGOUT";

let loginLogoutText: LoginLogoutText = "LOGIN";

export function login_logout_text(): LoginLogoutText {
  return loginLogoutText;
}

/** Sets the login/logout entry of every menu panel: its state and the picture that goes with it. */
export function setLoginLogout(state: LoginLogoutText): void {
  loginLogoutText = state;
  for (const picture of document.querySelectorAll<HTMLImageElement>(".login_logout img")) {
    picture.src = staticPicture(loginLogoutPicture());
  }
  for (const label of document.querySelectorAll<HTMLElement>(".login_logout .menu-label")) {
    label.textContent = loginLogoutLabel();
  }
}

/** The counts that entries show: what is unread, or waits for an administrator, behind them. */
type CountedEntry = keyof Unread;

const NOTHING_UNREAD: Unread = { chat: 0, notif: 0, report: 0 };

/** What the last list reply said is unread, less what the member has opened since. */
let unread: Unread = NOTHING_UNREAD;

/** A count as its entry shows it: nothing for none, "9+" past nine. */
export const countText = (count: number): string => (count <= 0 ? "" : count > 9 ? "9+" : String(count));

/** Shows a list reply's counts on every menu panel and menu button; a reply without them shows none. */
export function showUnread(counts: Unread | undefined): void {
  unread = counts ?? NOTHING_UNREAD;
  drawUnread();
}

/** The member opens the screen of an entry: its count goes. */
export function clearUnread(entry: CountedEntry): void {
  unread = { ...unread, [entry]: 0 };
  drawUnread();
}

function drawUnread(): void {
  for (const badge of document.querySelectorAll<HTMLElement>(".menu-count")) {
    const text = countText(unread[badge.dataset.entry as CountedEntry]);
    badge.textContent = text;
    badge.hidden = text === "";
  }
  // A visitor's menu hides the notifications entry, and a visitor gets no counts.
  const anything = unread.chat > 0 || unread.notif > 0 || unread.report > 0;
  for (const button of document.querySelectorAll<HTMLElement>(".menu-button")) {
    button.classList.toggle("has-unread", anything);
    button.setAttribute("aria-label", anything ? "Menu, something new" : "Menu");
  }
}

/** The entries that show a count, with the count each shows. */
const COUNTED: Partial<Record<MenuEntry, CountedEntry>> = { chat: "chat", notif: "notif", reports: "report" };

const loginLogoutLabel = (): string => (loginLogoutText === "LOGIN" ? "Login" : "Logout");

const loginLogoutPicture = (): string =>
  loginLogoutText === "LOGIN" ? "button-login.png" : "button-logout.png";

interface EntryLook {
  entry: MenuEntry;
  label: string;
  icon: string;
}

const ALWAYS: EntryLook[] = [
  { entry: "blog", label: "Blog", icon: "menu-blog.svg" },
  { entry: "event", label: "Event", icon: "menu-event.svg" },
  { entry: "promo", label: "Promo", icon: "menu-promo.svg" },
  { entry: "chat", label: "Chat", icon: "menu-chat.svg" },
];

const SIGNED_IN: EntryLook[] = [
  { entry: "user_list", label: "Member List", icon: "menu-user-list.svg" },
  { entry: "notif", label: "Notifications", icon: "menu-notif.svg" },
  { entry: "my_info", label: "My Info", icon: "menu-my-info.svg" },
  { entry: "change_password", label: "Change Password", icon: "menu-change-password.svg" },
  { entry: "about", label: "About", icon: "menu-about.svg" },
];

/** A screen's menu panel, and the header button that opens it and shows a dot while anything is unread. */
export interface MenuPanel extends SidePanel {
  menuButton(id: string): HTMLElement;
}

export function createMenuPanel(panelId: string, actions: MenuActions): MenuPanel {
  const entry = ({ entry, label, icon }: EntryLook, className?: string) => {
    const counted = COUNTED[entry];
    return h(
      "button",
      {
        id: `${panelId}_${entry}`,
        class: `menu-entry${className ? ` ${className}` : ""}`,
        type: "button",
        on: {
          click: async () => {
            panel.close();
            await actions[entry]?.();
          },
        },
      },
      fixedPicture(icon, { alt: "" }),
      h("span", { class: "menu-label", text: label }),
      counted !== undefined && countBadge(counted),
    );
  };

  // The administrators' entries, shown and hidden together.
  const adminEntries = [
    entry({ entry: "admin", label: "Administration", icon: "menu-admin.svg" }, "menu_admin"),
    entry({ entry: "reports", label: "Reports", icon: "menu-reports.svg" }, "menu_admin"),
  ];
  for (const adminEntry of adminEntries) adminEntry.hidden = true;
  const panel = sidePanel(
    panelId,
    "right",
    "MENU",
    ...ALWAYS.map((look) => entry(look)),
    h("div", { class: "menu_sudah_login", hidden: true }, ...SIGNED_IN.map((look) => entry(look))),
    ...adminEntries,
    entry({ entry: "rules", label: "Community Rules", icon: "menu-rules.svg" }),
    // A panel built after a login shows the logout entry, as the panels built before it do.
    entry({ entry: "login_logout", label: loginLogoutLabel(), icon: loginLogoutPicture() }, "login_logout"),
    entry({ entry: "exit", label: "Exit", icon: "menu-exit.svg" }),
  );
  return {
    ...panel,
    menuButton(id) {
      const button = iconButton(id, "icon-menu.svg", "Menu", () => panel.open());
      button.classList.add("menu-button");
      button.append(h("span", { class: "menu-dot", "aria-hidden": "true" }));
      return button;
    },
  };
}

function countBadge(entry: CountedEntry): HTMLElement {
  const text = countText(unread[entry]);
  return h("span", { class: "menu-count", "data-entry": entry, text, hidden: text === "" });
}
