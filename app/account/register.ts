/*
 * Builds one form that both creates an account and edits the signed-in member's profile, and sends
 * it to the server. `register` opens it: it writes the mode into a hidden field, shows the blocks
 * that belong to that mode, and then clears the fields or fills them from the server. `submit`
 * reads the same hidden field to decide which checks apply and what the call carries. The fields
 * hold the only state between the two, so `register` has to run before the form is used. The
 * position search and the account deletion run beside this path: one writes into the coordinate
 * fields, the other ends by signing the member out.
 */
import {
  ACCOUNT_DELETED,
  deleteAccount,
  type MemberInfo,
  register as registerCall,
  userInfo,
} from "../shell/api/accounts";
import { EMPTY } from "../shell/api/reply";
import { createFooter, set_banner_footer } from "../shell/banner";
import { type Check, passes } from "../shell/checks";
import { range, selectYear } from "../shell/date-selects";
import { fillSelect, h, hide, labelled, show } from "../shell/dom";
import { header, iconButton, loader, screen } from "../shell/layout";
import { ask, CONNECTION_REQUIRED, say } from "../shell/messages";
import { close_current } from "../shell/navigation";
import { pictureForm } from "../shell/picture-form";
import { MEMBER_FALLBACK } from "../shell/pictures";
import type { Position, PositionFailure } from "../shell/platform";
import { platform } from "../shell/platform";
import { whenDone } from "../shell/queue";
import { flagOf, send, sendAndWait } from "../shell/request";
import { backTo, openScreen } from "../shell/screens";
import { store } from "../shell/store";
import { createBlockedMembers } from "./blocked-members";
import { birthDateField, birthYears, splitBirthday } from "./rules";

// The registration form, `register_page`, in two modes: `REGISTER`, where a newcomer creates an account
// from the login screen, and `EDIT`, "MY PROFILE", where a member changes their own profile. The member's
// picture and the phone's position can be added to either.

export interface RegisterNeeds {
  /** Opens the login screen with this user id filled, where a newcomer signs in after registering. */
  openLogin(userid: string): void;
  /** Signs the member out and opens the login screen, once their account is deleted. */
  signOut(): void | Promise<void>;
  /** Opens the community's rules, which a newcomer agrees to. */
  openRules(): void | Promise<void>;
}

/**
 * The element is built once and serves every opening, so call `register` each time: the mode, the
 * list of years and the visible blocks are set there.
 */
export interface RegisterPage {
  element: HTMLElement;
  /** Opens the form in a mode, `REGISTER` or `EDIT`, and fills it. */
  register(mode: string): Promise<void>;
}

/**
 * Half a minute, the limit that `get_loc` hands to the position search.
 */
const POSITION_TIME_LIMIT_MS = 30000;

/**
 * The server's form of a tick: `fillFromInfo` ticks a box on "1" and on nothing else, so what is
 * sent here reads back the same way.
 */
const onOff = (box: HTMLInputElement): "1" | "0" => (box.checked ? "1" : "0");

const AGREE_TO_RULES = "I agree to the community's rules";

/** What deleting the account does, as the confirmation and MY PROFILE say it. */
export const WHAT_DELETION_DOES =
  "Your e-mail, phone, address, location, date of birth and picture, your likes, seats and notifications go, " +
  'and every device is signed out. Your posts, comments, reviews and chat messages stay, under the name "deleted member". ' +
  "This cannot be undone.";

/**
 * The controls live in this closure and the inner functions pass values through them, not through
 * arguments. What was typed or loaded therefore stays until a later opening overwrites it.
 */
export function createRegisterPage(needs: RegisterNeeds): RegisterPage {
  const footer = createFooter("register_page");
  const title = h("span", { id: "header_register_page_span", class: "header-text", text: "REGISTER" });
  // Carries the mode from `register` to `submit`, which also sends it to the server as it stands.
  const mode = h("input", { id: "modenya", type: "hidden", value: "REGISTER" });
  const input = (id: string, type = "text", autocomplete?: string) =>
    h("input", { id, name: id, type, autocomplete });
  // Written out, not made with `input`, to switch off capitals and spell checking: a phone
  // keyboard could otherwise alter the id while it is typed.
  const userid = h("input", {
    id: "userid",
    name: "userid",
    type: "text",
    autocapitalize: "none",
    spellcheck: "false",
  });
  // Kept in a variable of its own because `register` hides the label and the field together in a
  // profile.
  const useridLabel = h("label", { id: "userid_label", for: "userid", text: "USER ID *" });
  const email = input("useremail", "email", "email");
  const name = input("username_reg", "text", "name");
  const password = input("password_reg", "password", "new-password");
  const confirmPassword = input("confirm_password", "password", "new-password");
  // One block around both password fields, so that a single call hides or shows them with their
  // labels.
  const passwordBlock = h(
    "div",
    { id: "reg_pass_div", class: "form-block" },
    ...labelled("PASSWORD *", password),
    ...labelled("CONFIRM PASSWORD *", confirmPassword),
  );
  const mobile = input("mobile_phone", "tel", "tel");
  const address = input("address", "text", "street-address");
  // The option values are the flags sent to the server, so changing one changes the stored
  // meaning, not just the wording.
  const gender = h(
    "select",
    { id: "gender" },
    h("option", { value: "1", text: "MAN" }),
    h("option", { value: "0", text: "WOMAN" }),
  );
  const day = h("select", { id: "bod_date", "aria-label": "Day of birth" });
  const month = h("select", { id: "bod_month", "aria-label": "Month of birth" });
  const year = h("select", { id: "bod_year", "aria-label": "Year of birth" });
  // Only days and months are filled here; the years are laid out again on each opening.
  fillSelect(day, range(1, 31));
  fillSelect(month, range(1, 12));
  // Driven from three places: `reset` on each opening, `showStored` with the picture on file (""
  // for a newcomer), and `upload` on submitting.
  const picture = pictureForm({
    preview: "img_userid",
    notice: "notif_upload_reg",
    screenId: "register_page",
    fallback: MEMBER_FALLBACK,
    cameraQuality: 70,
    folder: "users",
  });
  const aboutMe = h("textarea", { id: "about_me", name: "about_me", rows: "4" });
  const gpsText = h("span", { id: "msgnotifgps", text: "Searching GPS ..." });
  const gpsNotice = h("div", { id: "notifgps", class: "form-notice", role: "status", hidden: true }, gpsText);
  const latitude = input("latitude", "text");
  const longitude = input("longitude", "text");
  // This only hints at which keyboard a touch screen offers; the value is still read as text.
  latitude.inputMode = "decimal";
  longitude.inputMode = "decimal";
  const formLoader = loader("register_page");
  // REGISTER only: the newcomer agrees to the community's rules, which the link opens.
  const agree = h("input", { id: "agree_rules", name: "agree_rules", type: "checkbox" });
  const agreeBlock = h(
    "div",
    { id: "register_page_agree", class: "form-block" },
    h("label", { class: "check-row", for: "agree_rules" }, agree, h("span", { text: AGREE_TO_RULES })),
    h("button", {
      id: "register_page_rules",
      class: "button-link",
      type: "button",
      text: "Community rules",
      on: { click: () => needs.openRules() },
    }),
  );
  // MY PROFILE only: what the community's other members see of the member.
  const shownChoice = (id: string, text: string) => {
    // The box is returned beside its row because the row goes into the page while the box is read
    // and ticked later.
    const box = h("input", { id, name: id, type: "checkbox" });
    return { box, row: h("label", { class: "check-row", for: id }, box, h("span", { text })) };
  };
  const showEmail = shownChoice("show_email", "MY EMAIL");
  const showMobile = shownChoice("show_mobile", "MY MOBILE PHONE");
  const showAddress = shownChoice("show_address", "MY ADDRESS");
  const showPosition = shownChoice("show_position", "MY LOCATION");
  // Its hidden state also works as a flag: `submit` sends the four choices only while this block
  // is visible.
  const shownBlock = h(
    "fieldset",
    { id: "register_page_shown", class: "form-block check-block", hidden: true },
    h("legend", { text: "OTHER MEMBERS SEE" }),
    showEmail.row,
    showMobile.row,
    showAddress.row,
    showPosition.row,
  );
  // MY PROFILE only, apart from the form, so that Enter in its password never saves the profile.
  const deletePassword = h("input", {
    id: "delete_password",
    name: "delete_password",
    type: "password",
    autocomplete: "current-password",
  });
  const deleteBlock = h(
    "section",
    { id: "register_page_delete", class: "editor-form delete-block", hidden: true },
    h("h2", { class: "delete-title", text: "DELETE MY ACCOUNT" }),
    h("p", { class: "delete-text", text: WHAT_DELETION_DOES }),
    ...labelled("PASSWORD", deletePassword),
    h("button", {
      id: "btn_delete_account",
      class: "button-danger",
      type: "button",
      text: "Delete my account",
      on: { click: () => delete_account() },
    }),
  );
  const unconfirmedNotice = h("p", {
    id: "register_page_unconfirmed",
    class: "form-hint",
    hidden: true,
    text: "Your EMAIL is not confirmed yet: open the link that was mailed to it. SUBMIT sends a new link.",
  });

  const blocked = createBlockedMembers();
  // `novalidate` turns off the browser's own messages, which leaves the checking to the list in
  // `submit`. The other buttons inside the form have type "button", so that they do not submit it.
  const element = screen({
    id: "register_page",
    header: header([iconButton("register_page_back", "icon-back.svg", "Back", close_current)], title, []),
    body: [
      h(
        "form",
        { id: "register_page_form", class: "editor-form", novalidate: true, on: { submit: () => submit() } },
        mode,
        useridLabel,
        userid,
        ...labelled("EMAIL *", email),
        unconfirmedNotice,
        ...labelled("NAME *", name),
        passwordBlock,
        ...labelled("MOBILE PHONE", mobile),
        ...labelled("ADDRESS", address),
        ...labelled("GENDER *", gender),
        h("fieldset", { class: "date-row" }, h("legend", { text: "DATE OF BIRTH *" }), day, month, year),
        ...picture.controls,
        ...labelled("ABOUT ME", aboutMe),
        h("button", {
          id: "btsearchgps",
          class: "button-secondary",
          type: "button",
          text: "GET MY LOCATION",
          on: { click: () => get_loc() },
        }),
        gpsNotice,
        ...labelled("MY LATITUDE", latitude),
        ...labelled("MY LONGITUDE", longitude),
        shownBlock,
        agreeBlock,
        formLoader,
        h("button", { id: "btn_submit_reg", class: "button-primary", type: "submit", text: "SUBMIT" }),
      ),
      blocked.element,
      deleteBlock,
    ],
    footer: footer.element,
  });

  const selectBirthday = (date: { year: number; month: number; day: number }): void => {
    // A year before those offered is added, so that saving the profile keeps the member's own date.
    selectYear(year, date.year);
    // A select takes a value only if an option has exactly that text: March is "3", not "03".
    month.value = String(date.month);
    day.value = String(date.day);
  };

  function clearForNewcomer(): void {
    for (const field of [userid, email, name, password, confirmPassword, mobile, address, aboutMe])
      field.value = "";
    show(passwordBlock);
    // The same "0" that `submit` sends when a coordinate is left empty.
    latitude.value = "0";
    longitude.value = "0";
    picture.showStored("");
    const today = new Date();
    // `getMonth` counts from 0, while the form counts from 1: on 5 March it gives 2, and 2 + 1
    // selects "3".
    selectBirthday({ year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() });
    gender.value = "1";
    agree.checked = false;
  }

  function fillFromInfo(info: MemberInfo): void {
    picture.showStored(info.picpath);
    userid.value = info.userid;
    email.value = info.useremail ?? "";
    name.value = info.name;
    mobile.value = info.mobile ?? "";
    aboutMe.value = info.aboutme;
    address.value = info.address ?? "";
    // `??` replaces only a missing value, so a latitude of 0 shows as "0"; with `||` it would turn
    // into an empty field.
    latitude.value = String(info.latitude ?? "");
    longitude.value = String(info.longitude ?? "");
    hide(passwordBlock);
    const birthday = splitBirthday(info.birthday ?? "");
    if (birthday) selectBirthday(birthday);
    gender.value = info.gender ?? "";
    showEmail.box.checked = info.show_email === "1";
    showMobile.box.checked = info.show_mobile === "1";
    showAddress.box.checked = info.show_address === "1";
    showPosition.box.checked = info.show_position === "1";
    // Only an explicit "0" shows the notice; a reply without this value leaves it hidden.
    show(unconfirmedNotice, info.email_confirmed === "0");
    // A server that does not offer the choices shows none.
    show(shownBlock, info.show_email !== undefined);
  }

  // Anything but `REGISTER` is treated as a profile, here and in `submit`.
  async function register(openedFor: string): Promise<void> {
    await set_banner_footer(footer, "0", "NEWS");
    openScreen("register_page");
    const registering = openedFor === "REGISTER";
    title.textContent = registering ? "REGISTER" : "MY PROFILE";
    // The user id is hidden, not dropped: `submit` still needs its value for the checks, the
    // picture's name and the call.
    useridLabel.hidden = !registering;
    userid.hidden = !registering;
    mode.value = openedFor;
    hide(formLoader);
    hide(gpsNotice);
    // Hidden until `fillFromInfo` has set the boxes. If the profile does not load, `submit` then
    // leaves the choices out and does not send boxes that nobody set.
    hide(shownBlock);
    hide(unconfirmedNotice);
    deletePassword.value = "";
    show(deleteBlock, !registering);
    blocked.reset(!registering);
    show(agreeBlock, registering);
    picture.reset();
    // Comes before both branches, since each may select a birthday from this list.
    fillSelect(year, birthYears());
    if (registering) {
      // Tells the newcomer to choose the user id well, because it cannot be changed.
      say("Pilih user id anda dengan baik, karena tidak bisa diubah");
      clearForNewcomer();
      return;
    }
    // The id comes from the local store, where a successful login puts it.
    const reply = await sendAndWait(userInfo(store.text("userid")));
    if (!reply.ok) {
      say(CONNECTION_REQUIRED);
      return;
    }
    // The server knows no such member: the form keeps what it holds.
    if (reply.value !== EMPTY) fillFromInfo(reply.value);
  }

  function get_loc(): void {
    gpsText.textContent = "Searching GPS ...";
    show(gpsNotice);
    // The answer fills the form whenever it comes, also after the member has left the screen.
    whenDone(
      platform.position.current(POSITION_TIME_LIMIT_MS),
      (found) => geolocationSuccess(found),
      (error) => geolocationError(error as PositionFailure),
    );
  }

  // Overwrites coordinates typed by hand; they reach the server only with the next SUBMIT.
  function geolocationSuccess(found: Position): void {
    latitude.value = String(found.latitude);
    longitude.value = String(found.longitude);
    hide(gpsNotice);
  }

  // The coordinate fields keep their values, and the notice stays up until a new search or
  // opening.
  function geolocationError(error: PositionFailure): void {
    gpsText.textContent = "Coordinate undefined";
    show(gpsNotice);
    say(`Please check your GPS Setting \ncode: ${error.code}\nmessage: ${error.message}\n`, "Info", "OK");
  }

  function submit(): void {
    const registering = mode.value === "REGISTER";
    // The second item of each entry is true when the input is wrong: "my id" trips the entry about
    // spaces. The password and agreement entries start with `registering`, so they cannot stop a
    // profile, where those fields are hidden.
    const checks: Check[] = [
      [userid, userid.value === "", "USER ID Required"],
      [undefined, userid.value.includes(" "), "USER ID tidak boleh ada spasi"],
      [email, email.value === "", "EMAIL Required"],
      [name, name.value === "", "NAME Required"],
      [password, registering && password.value === "", "Password Required"],
      [confirmPassword, registering && confirmPassword.value === "", "Confirm Password Required"],
      [
        confirmPassword,
        registering && confirmPassword.value !== password.value,
        "Confirm Password incorrect",
      ],
      [agree, registering && !agree.checked, "Please agree to the community's rules"],
    ];
    if (!passes(checks, formLoader)) return;
    // Stays after the checks, because the file is named after the user id: "abc" gives "abc.jpg".
    picture.upload(`${userid.value}.jpg`);
    show(formLoader);
    // Spreading `false` adds no property, so `agree` exists only for a newcomer and `shown` only
    // for a profile whose choices are visible.
    const call = registerCall(mode.value, {
      userid: userid.value,
      email: email.value,
      name: name.value,
      password: password.value,
      mobile: mobile.value,
      gender: flagOf(gender.value),
      birthday: birthDateField({
        year: Number(year.value),
        month: Number(month.value),
        day: Number(day.value),
      }),
      latitude: latitude.value || "0",
      longitude: longitude.value || "0",
      address: address.value,
      aboutMe: aboutMe.value,
      ...(registering && { agree: agree.checked ? "1" : "" }),
      ...(!registering &&
        !shownBlock.hidden && {
          shown: {
            email: onOff(showEmail.box),
            mobile: onOff(showMobile.box),
            address: onOff(showAddress.box),
            position: onOff(showPosition.box),
          },
        }),
    });
    // Read before the call is sent, so that typing during the wait cannot change which id the
    // login screen receives.
    const registered = userid.value;
    send(call, {
      success: async (reply) => {
        hide(formLoader);
        if (reply.edit === "TRUE") {
          say("Your Info Updated");
          close_current();
        } else if (reply.insert === "TRUE") {
          say("Thank You For Your Registration");
          // Back to the login screen that the newcomer came from, where they now sign in as whom they
          // registered.
          backTo("login_page");
          // Fills in the id and empties the password there, so the newcomer types the password
          // again.
          needs.openLogin(registered);
        } else {
          // On a refusal `insert` holds the text to show, and the form stays open with its values
          // for another try.
          say(reply.insert ?? "");
        }
      },
      failure: () => {
        hide(formLoader);
        say("Registration Error, Please Check Your Connection");
      },
    });
  }

  // Asks for the password first, then for confirmation, and calls the server only after both.
  function delete_account(): void {
    if (deletePassword.value === "") {
      deletePassword.focus();
      say("Password Required");
      return;
    }
    ask(`Delete your account? ${WHAT_DELETION_DOES}`, (button) => {
      if (button !== 1) return;
      show(formLoader);
      // The password is read once the member has confirmed, not when the question was put.
      send(deleteAccount(deletePassword.value), {
        success: async (answer) => {
          hide(formLoader);
          // The answer is shown whether it reports the deletion or a refusal; only the exact
          // `ACCOUNT_DELETED` text goes on to sign out.
          say(answer);
          if (answer !== ACCOUNT_DELETED) return;
          deletePassword.value = "";
          // The saved login names an account that no longer exists.
          await platform.credentials.forget().catch(() => undefined);
          // Runs after the saved login is dropped, so that it cannot fill the login form later. A
          // failure to drop it is swallowed above, because signing out must still happen.
          await needs.signOut();
        },
        failure: () => {
          hide(formLoader);
          say(CONNECTION_REQUIRED);
        },
      });
    });
  }

  return { element, register };
}
