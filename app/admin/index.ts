import type { ActivationFilter } from "../shell/api/admin";
import type { OpenMemberCard } from "../shell/member-thumb";
import type { PageCommand } from "../shell/paging";
import { createAboutPages } from "./about";
import { createAdminMenuPage } from "./admin-menu";
import { createCatSegPage } from "./cat-seg";
import { createReportsPage } from "./reports";
import { createUserListPage } from "./user-list";

// The administration: the member list, the administration menu with the categories and segments and the
// announcement and about editor, the reports to decide on, and the about text that every member reads.

export interface AdminNeeds {
  openMemberCard: OpenMemberCard;
}

export interface Admin {
  screens: HTMLElement[];
  /** The menus' member list entry opens it with REFRESH and every member. */
  show_user_list_page(command: PageCommand, filter: ActivationFilter): Promise<void>;
  /** The member list on the members who wait for activation: a newcomer's notification opens it. */
  show_waiting_members(): Promise<void>;
  /** The menus' administration entry. */
  admin_menu_page(): void;
  /** The menus' about entry. */
  about_com_page(): Promise<void>;
  /** The administrators' reports entry, and a report's notification, open the reports with REFRESH. */
  report_page(command: PageCommand): Promise<void>;
}

export function createAdmin(needs: AdminNeeds): Admin {
  const userList = createUserListPage(needs.openMemberCard);
  const catSeg = createCatSegPage();
  const about = createAboutPages();
  const reports = createReportsPage(needs.openMemberCard);
  const menu = createAdminMenuPage({
    cat_seg: catSeg.cat_seg,
    show_about_page: about.show_about_page,
    report_page: () => reports.report_page("REFRESH"),
  });
  return {
    screens: [userList.element, menu.element, catSeg.element, ...about.elements, reports.element],
    show_user_list_page: userList.show_user_list_page,
    show_waiting_members: userList.show_waiting_members,
    admin_menu_page: menu.open,
    about_com_page: about.about_com_page,
    report_page: reports.report_page,
  };
}
