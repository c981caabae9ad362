import type { OpenMemberCard } from "../shell/member-thumb";
import { createLoginPage, type LoginNeeds } from "./login";

// Accounts and members: the login screen for now; registration, the profile, passwords and the member
// card join it here.

export interface Account {
  screens: HTMLElement[];
  enter(): Promise<void>;
  /** Opens the login screen: for visitors who try a member's action, and the menus' login/logout entry. */
  show_login_page(): Promise<void>;
  /** Opens a member's card; until the card's screen is part of the app, a tap on a member does nothing. */
  user_info: OpenMemberCard;
}

export function createAccount(needs: LoginNeeds): Account {
  const login = createLoginPage(needs);
  return {
    screens: [login.element],
    enter: login.enter,
    show_login_page: login.show_login_page,
    user_info: () => {},
  };
}
