import "./shell/shell.css";
import "./shell/display";
import "./shell/navigation";
import "./messaging/chat";
import { buildLoginPage } from "./account/login";
import { buildBlogDetailPage } from "./blog/detail";
import { buildBlogEditPage } from "./blog/editor";
import { buildMainPage } from "./blog/feed";
import { buildEventDetailPage } from "./event/detail";
import { buildEventEditPage } from "./event/editor";
import { buildEventPage } from "./event/list";
import "./event/reactions";
import { start } from "./shell/startup";

// The screen set, in order: the login screen first, as the app opens on it.
void start([
  buildLoginPage,
  buildMainPage,
  buildBlogDetailPage,
  buildBlogEditPage,
  buildEventPage,
  buildEventDetailPage,
  buildEventEditPage,
]);
