import type { OpenMemberCard } from "../shell/member-thumb";
import type { PageCommand } from "../shell/paging";
import { createChatPage } from "./chat";
import { createNotificationsPage } from "./notifications";

// Messaging: the chat room and the notifications.

export interface MessagingNeeds {
  openPost(blogid: string): void | Promise<void>;
  openEvent(eventid: string): void | Promise<void>;
  /** The member list on the members who wait for activation. */
  openWaitingMembers(): void | Promise<void>;
  /** The reports that wait for an administrator's decision. */
  openReports(): void | Promise<void>;
  openMemberCard: OpenMemberCard;
}

export interface Messaging {
  screens: HTMLElement[];
  /** Opens the chat room: the menus' chat entry. */
  chat_page(): void;
  /** The chat room's poll, run by the app's one timer: it sends nothing unless the chat room is open. */
  get_new_chats(): void;
  /** The menus' notifications entry opens them with REFRESH. */
  show_notif_page(command: PageCommand): Promise<void>;
}

export function createMessaging(needs: MessagingNeeds): Messaging {
  const chat = createChatPage();
  const notifications = createNotificationsPage(needs);
  return {
    screens: [chat.element, notifications.element],
    chat_page: chat.chat_page,
    get_new_chats: chat.get_new_chats,
    show_notif_page: notifications.show_notif_page,
  };
}
