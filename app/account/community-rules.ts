import { agreeRules, getRules, type Rules } from "../shell/api/rules";
import { createFooter, set_banner_footer } from "../shell/banner";
import { nl2br } from "../shell/display";
import { fill, h, hide, show } from "../shell/dom";
import { header, iconButton, loader, screen } from "../shell/layout";
import { CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current, guardBack } from "../shell/navigation";
import { send, sendAndWait } from "../shell/request";
import { openScreen } from "../shell/screens";
import "./community-rules.css";

// The community's rules, `rules_page`: what every member agrees to, with the address that answers for
// the community. Anyone reads them from the login screen, the registration and the menus; a member who
// has not agreed since they last changed is shown them after signing in, with "I agree".

export interface RulesPageNeeds {
  /** The member leaves the rules without agreeing: signed out, back on the login screen. */
  signOut(): void;
}

export interface RulesPage {
  element: HTMLElement;
  /** Opens the rules for reading. */
  rules_page(): Promise<void>;
  /** Opens the rules with "I agree", which sends the agreement and then goes on. */
  ask_agreement(onAgreed: () => void | Promise<void>): Promise<void>;
}

export function createRulesPage(needs: RulesPageNeeds): RulesPage {
  const footer = createFooter("rules_page");
  const pageLoader = loader("rules_page");
  const text = h("div", { id: "rules_page_text", class: "rules-text" });
  const address = h("a", { id: "rules_page_contact_address", class: "card-link" });
  const contact = h(
    "p",
    { id: "rules_page_contact", class: "rules-contact", hidden: true },
    "Contact: ",
    address,
  );
  const agree = h("button", {
    id: "rules_page_agree",
    class: "button-primary",
    type: "button",
    text: "I agree",
    hidden: true,
    on: { click: () => agree_rules() },
  });
  const element = screen({
    id: "rules_page",
    header: header(
      [iconButton("rules_page_back", "icon-back.svg", "Back", close_current)],
      h("span", { class: "header-text", text: "COMMUNITY RULES" }),
      [],
    ),
    body: [pageLoader, text, contact, agree],
    footer: footer.element,
  });

  /** What follows the agreement; none while the rules are only read. */
  let agreed: (() => void | Promise<void>) | undefined;

  // Leaving the rules that a member was asked to agree to signs them out: they are not in without it.
  guardBack("rules_page", () => {
    if (!agreed) return false;
    agreed = undefined;
    needs.signOut();
    return true;
  });

  function showRules(rules: Rules): void {
    fill(text, ...nl2br(rules.text));
    address.textContent = rules.contact;
    address.href = `mailto:${rules.contact}`;
    show(contact, rules.contact !== "");
  }

  async function open(then: typeof agreed): Promise<void> {
    agreed = then;
    show(agree, then !== undefined);
    await set_banner_footer(footer, "0", "NEWS");
    openScreen("rules_page");
    show(pageLoader);
    send(getRules(), {
      success: (rules) => {
        hide(pageLoader);
        if (rules) showRules(rules);
      },
      failure: () => {
        hide(pageLoader);
        say(CONNECTION_REQUIRED);
      },
    });
  }

  async function agree_rules(): Promise<void> {
    const then = agreed;
    if (!then) return;
    show(pageLoader);
    const reply = await sendAndWait(agreeRules());
    hide(pageLoader);
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    if (!reply.value.agreed) {
      say(reply.value.refusal);
      return;
    }
    agreed = undefined;
    hide(agree);
    await then();
  }

  return {
    element,
    rules_page: () => open(undefined),
    ask_agreement: (onAgreed) => open(onAgreed),
  };
}
