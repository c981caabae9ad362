// Every screen after the login screen: loaded in one piece once the login screen shows (app/main.ts).

export { createAccount } from "./account";
export { createAdmin } from "./admin";
export { createBlog } from "./blog";
export { createEvents } from "./event";
export { createMessaging } from "./messaging";
