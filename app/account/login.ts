import { main_page } from "../blog/feed";
import { contribute } from "../shell/app";
import { byId, h, hide, show } from "../shell/dom";
import { loader, screen } from "../shell/layout";
import { login_logout_text, registerMenuAction, setLoginLogout } from "../shell/menu-panel";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { staticPicture } from "../shell/pictures";
import { platform } from "../shell/platform";
import { asText, communityPath, field, sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import { set_local } from "../shell/startup";
import { store } from "../shell/store";
import "./login.css";

// The login screen: the first screen of the app. A successful login keeps the member in the local store,
// saves what was typed as the credentials for next time and opens the blog feed.

const usernameField = () => byId<HTMLInputElement>("username");
const passwordField = () => byId<HTMLInputElement>("password");
const loginLoader = () => byId("loader_login_page");

export function buildLoginPage(): HTMLElement {
  return screen({
    id: "login_page",
    body: [
      h("img", { class: "login-title", src: staticPicture("login_form.png"), alt: "" }),
      h(
        "p",
        { class: "login-community" },
        h("span", { id: "my_community" }),
        h("span", { id: "version", text: "Version 1.1.9" }),
      ),
      h(
        "form",
        {
          id: "login_page_form",
          class: "login-form",
          novalidate: true,
          on: { submit: () => login_page.login_to_server() },
        },
        h("label", { for: "username", text: "USER ID / EMAIL" }),
        h("input", {
          id: "username",
          name: "username",
          type: "text",
          autocomplete: "username",
          autocapitalize: "none",
          spellcheck: "false",
        }),
        h("label", { for: "password", text: "PASSWORD" }),
        h("input", { id: "password", name: "password", type: "password", autocomplete: "current-password" }),
        h("button", { id: "btn_login", class: "button-primary", type: "submit", text: "LOGIN" }),
        loader("login_page"),
      ),
      h("button", {
        id: "btn_register",
        class: "button-secondary",
        type: "button",
        text: "REGISTER",
        on: { click: () => login_page.register("REGISTER") },
      }),
      h("button", {
        id: "btn_forgot_password",
        class: "button-link",
        type: "button",
        text: "Forgot Password",
        on: { click: () => login_page.forgot_password() },
      }),
    ],
  });
}

export async function show_login_page(): Promise<void> {
  if (login_logout_text() === "LOGOUT") {
    // Logging out: back to a visitor; the form keeps what was typed at the last login.
    setLoginLogout("LOGIN");
    set_local();
    hide(loginLoader());
    openScreen("login_page");
    return;
  }
  hide(loginLoader());
  openScreen("login_page");
  auto_login();
}

export function auto_login(): void {
  // Reading the saved credentials does not hold the app: the form is filled when they arrive.
  void platform.credentials.load().then(
    (saved) => {
      if (!saved) return;
      usernameField().value = saved.username;
      // The browser keeps no password of ours; its own password manager fills the field there.
      if (saved.password) passwordField().value = saved.password;
    },
    () => undefined,
  );
}

export function generate_local_auth(): void {
  void platform.credentials
    .save({ username: usernameField().value, password: passwordField().value })
    .catch((error: unknown) =>
      say("Error generate tauth", error instanceof Error ? error.message : String(error), "OK"),
    );
}

interface MemberAuth {
  userid?: unknown;
  useremail?: unknown;
  groupid?: unknown;
  name?: unknown;
  mobile?: unknown;
  address?: unknown;
  picpath?: unknown;
}

export const login_page = {
  async login_to_server(): Promise<void> {
    const username = usernameField();
    const password = passwordField();
    show(loginLoader());
    if (username.value === "") {
      username.focus();
      hide(loginLoader());
      say("USER ID / EMAIL Required");
      return;
    }
    if (password.value === "") {
      password.focus();
      hide(loginLoader());
      say("PASSWORD Required");
      return;
    }
    const reply = await sendAndWait({
      path: communityPath("mobile/login"),
      fields: { namanya: username.value, passnya: password.value },
    });
    if (!reply.ok) {
      hide(loginLoader());
      say(`${CONNECTION_REQUIRED} yo`);
      return;
    }
    const status = field(reply.value, "status_login");
    if (status !== "TRUE") {
      hide(loginLoader());
      say(asText(status));
      return;
    }
    hide(loginLoader());
    const member = (field(reply.value, "user_auth") ?? {}) as MemberAuth;
    store.set("userid", asText(member.userid));
    store.set("useremail", asText(member.useremail));
    store.set("groupid", asText(member.groupid));
    store.set("name", asText(member.name));
    store.set("mobile", asText(member.mobile));
    store.set("address", asText(member.address));
    store.set("user_picpath", asText(member.picpath));
    store.set("login", "YA");
    generate_local_auth();
    setLoginLogout("LOGOUT");
    await main_page.get_blog_list("REFRESH", "", "", "");
  },

  /** Registration and "MY PROFILE" open from here once their screen is part of the app. */
  register(_mode: "REGISTER" | "EDIT"): void {},

  /** Password recovery opens from here once its screen is part of the app. */
  forgot_password(): void {},
};

registerMenuAction("login_logout", () => show_login_page());

declare module "../shell/app" {
  interface App {
    show_login_page: typeof show_login_page;
    auto_login: typeof auto_login;
    generate_local_auth: typeof generate_local_auth;
  }
}

contribute({ show_login_page, auto_login, generate_local_auth });
