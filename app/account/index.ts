import { backTo } from "../shell/screens";
import { createChangePasswordPage } from "./change-password";
import { createRulesPage } from "./community-rules";
import type { LoginPage } from "./login";
import { createMemberCard } from "./member-card";
import { createRegisterPage } from "./register";
import "./account.css";

// Accounts and members beside the login screen (./login, which the app opens on and loads first):
// registration and the profile, the password change, the member card and the community's rules that
// members agree to.

export interface AccountNeeds {
  /** The login screen, which the registration and the rules lead back to. */
  login: Pick<LoginPage, "login_as" | "show_login_page">;
}

export interface Account {
  screens: HTMLElement[];
  /** Opens the card of the member of this user id. */
  user_info(userid: string): Promise<void>;
  /** Opens the registration form: `REGISTER` for a newcomer, `EDIT` for the signed-in member's profile. */
  register(mode: string): Promise<void>;
  /** `SHOW` opens the password change. */
  change_password(command: string): Promise<void>;
  /** Opens the community's rules for reading: the login screen's and the menus' entry. */
  rules_page(): Promise<void>;
  /** Shows the rules to the member just signed in, who goes on once they agree. */
  ask_agreement(onAgreed: () => void | Promise<void>): Promise<void>;
}

export function createAccount({ login }: AccountNeeds): Account {
  const card = createMemberCard();
  const password = createChangePasswordPage();
  const rules = createRulesPage({
    // The member was signed in beneath the rules: back to the login screen, signed out there.
    signOut: () => {
      backTo("login_page");
      void login.show_login_page();
    },
  });
  const form = createRegisterPage({
    openLogin: (userid) => login.login_as(userid),
    openRules: rules.rules_page,
    // While signed in, the login screen's opening signs the member out first.
    signOut: () => login.show_login_page(),
  });
  return {
    screens: [form.element, password.element, card.element, rules.element],
    user_info: card.user_info,
    register: form.register,
    change_password: password.change_password,
    rules_page: rules.rules_page,
    ask_agreement: rules.ask_agreement,
  };
}
