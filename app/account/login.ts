import { forgotPassword, login, logout } from "../shell/api/accounts";
import { type Check, passes } from "../shell/checks";
import { h, hide, show } from "../shell/dom";
import { loader, screen } from "../shell/layout";
import { login_logout_text, setLoginLogout } from "../shell/menu-panel";
import { ask, CONNECTION_REQUIRED, SIGN_IN_AGAIN, say } from "../shell/messages";
import { fixedPicture } from "../shell/pictures";
import { platform } from "../shell/platform";
import { whenDone } from "../shell/queue";
import { send, sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import { settings } from "../shell/settings";
import { set_local } from "../shell/startup";
import { store } from "../shell/store";
import "./login.css";

// The login screen: the first screen of the app. A successful login keeps the member in the local store,
// saves what was typed as the credentials for next time and opens the blog feed.

export interface LoginNeeds {
  /** Opens the blog feed for the member just signed in. */
  openFeed(): void | Promise<void>;
  /** Opens the registration form in a mode: `REGISTER` for a newcomer. */
  register(mode: "REGISTER"): void | Promise<void>;
  /** Opens the community's rules for reading. */
  openRules(): void | Promise<void>;
  /** Shows the rules to the member just signed in, who goes on once they agree. */
  askAgreement(onAgreed: () => void | Promise<void>): void | Promise<void>;
}

export interface LoginPage {
  element: HTMLElement;
  /** The app's first step: a visitor again, the community's name shown, the login screen open. */
  enter(): Promise<void>;
  /** Opens the login screen; from the LOGOUT entry of a menu, it signs the member out first. */
  show_login_page(): Promise<void>;
  /** The server no longer takes the member's session: says so and opens the login screen, user id filled. */
  sign_in_again(): void;
  /** Opens the login screen with this user id filled and the password empty, as after a registration. */
  login_as(userid: string): void;
}

export function createLoginPage(needs: LoginNeeds): LoginPage {
  const community = h("span", { id: "my_community" });
  const username = h("input", {
    id: "username",
    name: "username",
    type: "text",
    autocomplete: "username",
    autocapitalize: "none",
    spellcheck: "false",
  });
  const password = h("input", {
    id: "password",
    name: "password",
    type: "password",
    autocomplete: "current-password",
  });
  const loginLoader = loader("login_page");

  const element = screen({
    id: "login_page",
    body: [
      // The first screen's own picture is asked for with the screen's code, ahead of the other screens.
      fixedPicture("login_form.png", { class: "login-title", alt: "", loading: "eager" }),
      h("p", { class: "login-community" }, community, h("span", { id: "version", text: "Version 1.1.9" })),
      h(
        "form",
        {
          id: "login_page_form",
          class: "login-form",
          novalidate: true,
          on: { submit: () => login_to_server() },
        },
        h("label", { for: "username", text: "USER ID / EMAIL" }),
        username,
        h("label", { for: "password", text: "PASSWORD" }),
        password,
        h("button", { id: "btn_login", class: "button-primary", type: "submit", text: "LOGIN" }),
        loginLoader,
      ),
      h("button", {
        id: "btn_register",
        class: "button-secondary",
        type: "button",
        text: "REGISTER",
        on: { click: () => needs.register("REGISTER") },
      }),
      h("button", {
        id: "btn_forgot_password",
        class: "button-link",
        type: "button",
        text: "Forgot Password",
        on: { click: () => forgot_password() },
      }),
      h("button", {
        id: "btn_rules",
        class: "button-link",
        type: "button",
        text: "Community rules",
        on: { click: () => needs.openRules() },
      }),
    ],
  });

  async function show_login_page(): Promise<void> {
    if (login_logout_text() === "LOGOUT") {
      // The server ends this device's session, so that the cookie no longer acts for the member. The app
      // signs out here whatever the server answers, so neither its failure nor its refusal is shown.
      send(logout(), { success: () => undefined, failure: () => undefined });
      // Logging out: back to a visitor. The user id stays as typed at the last login; the password goes,
      // so that nobody else on a shared phone finds it in the form.
      setLoginLogout("LOGIN");
      set_local();
      password.value = "";
      hide(loginLoader);
      openScreen("login_page");
      return;
    }
    hide(loginLoader);
    openScreen("login_page");
    auto_login();
  }

  function login_as(userid: string): void {
    username.value = userid;
    password.value = "";
    hide(loginLoader);
    openScreen("login_page");
  }

  function sign_in_again(): void {
    const userid = store.text("userid");
    // The server has ended the session already; this clears its cookie, so that nothing is sent for
    // it again.
    send(logout(), { success: () => undefined, failure: () => undefined });
    say(SIGN_IN_AGAIN);
    setLoginLogout("LOGIN");
    set_local();
    login_as(userid);
  }

  function auto_login(): void {
    // Reading the saved credentials does not hold the app: the form is filled when they arrive.
    whenDone(platform.credentials.load(), (saved) => {
      if (!saved) return;
      username.value = saved.username;
      // The browser keeps no password of ours; its own password manager fills the field there.
      if (saved.password) password.value = saved.password;
    });
  }

  function generate_local_auth(): void {
    void platform.credentials
      .save({ username: username.value, password: password.value })
      .catch((error: unknown) =>
        say("Error generate tauth", error instanceof Error ? error.message : String(error), "OK"),
      );
  }

  /** Asks the server to reset the password of the account typed in the user id field, as it is typed. */
  function forgot_password(): void {
    ask("haduh, ceroboh amit sampe lupa :( - Reset Password ?", async (button) => {
      if (button !== 1) return;
      const reply = await sendAndWait(forgotPassword(username.value));
      say(reply.ok ? reply.value : CONNECTION_REQUIRED);
    });
  }

  async function login_to_server(): Promise<void> {
    show(loginLoader);
    const checks: Check[] = [
      [username, username.value === "", "USER ID / EMAIL Required"],
      [password, password.value === "", "PASSWORD Required"],
    ];
    if (!passes(checks, loginLoader)) return;
    const reply = await sendAndWait(login(username.value, password.value));
    hide(loginLoader);
    if (!reply.ok) {
      say(`${CONNECTION_REQUIRED} yo`);
      return;
    }
    const { status_login, user_auth, rules_pending } = reply.value;
    if (status_login !== "TRUE") {
      say(status_login);
      return;
    }
    store.set("userid", user_auth?.userid ?? "");
    store.set("useremail", user_auth?.useremail ?? "");
    store.set("groupid", user_auth?.groupid ?? "");
    store.set("name", user_auth?.name ?? "");
    store.set("mobile", user_auth?.mobile ?? "");
    store.set("address", user_auth?.address ?? "");
    store.set("user_picpath", user_auth?.picpath ?? "");
    store.set("login", "YA");
    generate_local_auth();
    setLoginLogout("LOGOUT");
    // The rules changed since the member last agreed (or they never did): they agree before going on.
    if (rules_pending === "1") await needs.askAgreement(needs.openFeed);
    else await needs.openFeed();
  }

  return {
    element,
    async enter() {
      set_local();
      community.textContent = settings.communityName;
      await show_login_page();
    },
    show_login_page,
    sign_in_again,
    login_as,
  };
}
