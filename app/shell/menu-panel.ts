import { h } from "./dom";
import { type SidePanel, sidePanel } from "./panels";
import { fixedPicture, staticPicture } from "./pictures";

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
    label.textContent = state === "LOGIN" ? "Login" : "Logout";
  }
}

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

export function createMenuPanel(panelId: string, actions: MenuActions): SidePanel {
  const entry = ({ entry, label, icon }: EntryLook, className?: string) =>
    h(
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
    );

  const adminEntry = entry({ entry: "admin", label: "Administration", icon: "menu-admin.svg" }, "menu_admin");
  adminEntry.hidden = true;
  const panel = sidePanel(
    panelId,
    "right",
    "MENU",
    ...ALWAYS.map((look) => entry(look)),
    h("div", { class: "menu_sudah_login", hidden: true }, ...SIGNED_IN.map((look) => entry(look))),
    adminEntry,
    entry({ entry: "login_logout", label: "Login", icon: loginLogoutPicture() }, "login_logout"),
    entry({ entry: "exit", label: "Exit", icon: "menu-exit.svg" }),
  );
  return panel;
}
