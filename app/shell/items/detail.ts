import { EMPTY, type Empty } from "../api/reply";
import { type AdvertisementFlag, type ContentKind, type Footer, set_banner_footer } from "../banner";
import { h, hide, setShown, show } from "../dom";
import { close_current } from "../navigation";
import {
  type PictureFolder,
  pictureAddress,
  pictureUrl,
  showPicture,
  showsPicture,
  withFallback,
} from "../pictures";
import { type Call, type Fields, send } from "../request";
import { openScreen } from "../screens";
import { download_image } from "../sharing";
import { store } from "../store";
import { confirmAndDelete } from "./detail-reactions";
import type { ReactionSection } from "./reaction-section";
import "./detail.css";

// The detail screen of one item, a post or an event: how it opens and loads its item, and the parts that
// both kinds show alike (the edit and trash icons, the item's picture). Each kind passes its screen, its
// request and how it shows the item.

export interface DetailKind<Item, Reply extends { item: Item | Empty }> {
  screenId: string;
  footer: Footer;
  banner(): [AdvertisementFlag, ContentKind];
  loader: HTMLElement;
  reloadButton: HTMLElement;
  /** The reaction sections: hidden and emptied whenever an item opens. */
  sections: ReactionSection[];
  /** The sections whose lists fold up whenever an item opens; the others keep what the member chose. */
  folded: ReactionSection[];
  /** Empties what the previous item left on the screen, for the item of this id. */
  clear(itemId: string): void;
  read(itemId: string): Call<Fields, Reply>;
  /** Shows the item that arrived; the rest of the reply says which reaction sections it has. */
  show(item: Item, reply: Reply): void;
  /** The server knows no such item. */
  onEmpty(): void;
}

/** Opens a detail screen for an item and loads it; the kind's header is set up by `beforeOpening`. */
export function detailOpener<Item, Reply extends { item: Item | Empty }>(
  kind: DetailKind<Item, Reply>,
  beforeOpening?: () => void,
) {
  return async (itemId: string): Promise<void> => {
    await set_banner_footer(kind.footer, ...kind.banner());
    beforeOpening?.();
    openScreen(kind.screenId);
    store.set("last_page", kind.screenId);

    show(kind.loader);
    hide(kind.reloadButton);
    kind.clear(itemId);
    for (const section of kind.sections) {
      hide(section.element);
      section.list.replaceChildren();
    }
    for (const section of kind.folded) setShown(section.body, false);

    send(kind.read(itemId), {
      success: (reply) => {
        hide(kind.loader);
        if (reply.item === EMPTY) kind.onEmpty();
        else kind.show(reply.item, reply);
      },
      failure: () => {
        hide(kind.loader);
        show(kind.reloadButton);
      },
    });
  };
}

/** Deletes the item after the member confirms; the detail then gives way to its reloaded list. */
export function deleteItem(
  question: string,
  loader: HTMLElement,
  request: () => Call<Fields, string>,
  reloadList: () => void | Promise<void>,
): void {
  confirmAndDelete(question, loader, request, async () => {
    close_current();
    await reloadList();
  });
}

/** The edit icon for the item's author; the trash icon for the author and for administrators. */
export function showOwnerIcons(author: string, edit: HTMLElement, trash: HTMLElement): void {
  const mine = author === store.get("userid");
  show(edit, mine);
  show(trash, mine || store.get("groupid") === "ADMIN");
}

export interface ItemPicture {
  element: HTMLImageElement;
  /** Shows the item's picture of that name, when it has one; it stays hidden otherwise. */
  show(picpath: string): void;
  hide(): void;
  /** The address the screen loaded the picture from, suffix included; null while no picture is shown. */
  address(): string | null;
}

/** The item's picture at full width; a tap on it offers to save it on the phone under its own name. */
export function itemPicture(id: string, folder: PictureFolder, fallbackName?: string): ItemPicture {
  let picpath = "";
  let loaded: string | null = null;
  const element = h("img", {
    id,
    class: "detail-picture",
    alt: "",
    hidden: true,
    on: {
      click: () => (loaded === null ? undefined : download_image(pictureAddress(folder, picpath), picpath)),
    },
  });
  if (fallbackName) withFallback(element, fallbackName);
  return {
    element,
    show(name) {
      if (!showsPicture(name)) return;
      picpath = name;
      loaded = pictureUrl(folder, name);
      showPicture(element, loaded);
      show(element);
    },
    hide() {
      loaded = null;
      hide(element);
    },
    address: () => loaded,
  };
}
