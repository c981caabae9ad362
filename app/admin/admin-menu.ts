import { h } from "../shell/dom";
import { header, iconButton, screen, titlePicture } from "../shell/layout";
import { close_current } from "../shell/navigation";
import { openScreen } from "../shell/screens";

// The administration menu, `admin_menu_page`, opened from the menus' administration entry: it leads to the
// categories and segments, to the announcement and about editor and to the reports. It has no footer.

export interface AdminMenuNeeds {
  cat_seg(): void | Promise<void>;
  show_about_page(): void | Promise<void>;
  report_page(): void | Promise<void>;
}

export interface AdminMenuPage {
  element: HTMLElement;
  open(): void;
}

export function createAdminMenuPage(needs: AdminMenuNeeds): AdminMenuPage {
  const button = (id: string, text: string, onClick: () => void | Promise<void>) =>
    h("button", { id, class: "button-primary", type: "button", text, on: { click: onClick } });
  const element = screen({
    id: "admin_menu_page",
    header: header(
      [iconButton("admin_menu_page_back", "icon-back.svg", "Back", close_current)],
      titlePicture("title-admin.png", "ADMIN"),
      [],
    ),
    body: [
      h(
        "div",
        { class: "editor-form" },
        button("admin_menu_page_cat_seg", "CATEGORY - SEGMENT", needs.cat_seg),
        button("admin_menu_page_about", "ANNOUNCEMENT - ABOUT", needs.show_about_page),
        button("admin_menu_page_reports", "REPORTS", needs.report_page),
      ),
    ],
  });
  return { element, open: () => openScreen("admin_menu_page") };
}
