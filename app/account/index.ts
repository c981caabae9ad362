import { backTo } from "../shell/screens";
import { createChangePasswordPage } from "./change-password";
import { createRulesPage } from "./community-rules";
import { createLoginPage } from "./login";
import { createMemberCard } from "./member-card";
import { createRegisterPage } from "./register";
import "./account.css";

// Accounts and members: the login screen, registration and the profile, the password change, the member
// card and the community's rules that members agree to.

export interface AccountNeeds {
  /** Opens the blog feed for the member just signed in. */
  openFeed(): void | Promise<void>;
}

export interface Account {
  screens: HTMLElement[];
  enter(): Promise<void>;
  /** Opens the login screen: for visitors who try a member's action, and the menus' login/logout entry. */
  show_login_page(): Promise<void>;
  /** The server no longer takes the member's session: says so once and opens the login screen. */
  sign_in_again(): void;
  /** Opens the card of the member of this user id. */
  user_info(userid: string): Promise<void>;
  /** Opens the registration form: `EDIT` is the signed-in member's own profile. */
  register(mode: string): Promise<void>;
  /** `SHOW` opens the password change. */
  change_password(command: string): Promise<void>;
  /** Opens the community's rules for reading: the menus' entry. */
  rules_page(): Promise<void>;
}

export function createAccount(needs: AccountNeeds): Account {
  const card = createMemberCard();
  const password = createChangePasswordPage();
  const rules = createRulesPage({
    // The member was signed in beneath the rules: back to the login screen, signed out there.
    signOut: () => {
      backTo("login_page");
      void login.show_login_page();
    },
  });
  // The form and the login screen lead to each other: each calls the other when the member taps.
  const form = createRegisterPage({
    openLogin: (userid) => login.login_as(userid),
    openRules: rules.rules_page,
    // While signed in, the login screen's opening signs the member out first.
    signOut: () => login.show_login_page(),
  });
  const login = createLoginPage({
    openFeed: needs.openFeed,
    register: form.register,
    openRules: rules.rules_page,
    askAgreement: rules.ask_agreement,
  });
  return {
    screens: [login.element, form.element, password.element, card.element, rules.element],
    enter: login.enter,
    show_login_page: login.show_login_page,
    sign_in_again: login.sign_in_again,
    user_info: card.user_info,
    register: form.register,
    change_password: password.change_password,
    rules_page: rules.rules_page,
  };
}
