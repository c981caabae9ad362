import { activeScreen } from "../shell/screens";

// Messaging: the chat room's poll, for now; the chat room and the notifications join it here.

export interface Messaging {
  screens: HTMLElement[];
  /** The chat room's poll, run by the app's one timer: it sends nothing unless the chat room is open. */
  get_new_chats(): void;
}

export function createMessaging(): Messaging {
  return {
    screens: [],
    get_new_chats() {
      if (activeScreen() !== "chat_page") return;
    },
  };
}
