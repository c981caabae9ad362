import { contribute } from "../shell/app";
import { activeScreen } from "../shell/screens";

// The chat room's poll, called by the app's one timer every 1500 ms. It sends nothing unless the chat room
// is the active screen.

export function get_new_chats(): void {
  if (activeScreen() !== "chat_page") return;
}

declare module "../shell/app" {
  interface App {
    get_new_chats: typeof get_new_chats;
  }
}

contribute({ get_new_chats });
