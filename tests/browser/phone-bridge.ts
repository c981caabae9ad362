import type { Session } from "./harness";

// The app as the phone builds run it: Capacitor's native bridge is played by the test, so the platform
// module takes its Android or iOS way and every plugin call it makes arrives here, to be recorded and
// answered. Plugins the test does not name keep their web parts (the dialogs among them).

export interface PhoneCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** A plugin's answer; a thrown error is the plugin's failure, with its message. */
export type PhoneAnswers = (call: PhoneCall) => unknown;

const PLUGINS: Array<[string, string[]]> = [
  ["Share", ["share"]],
  ["Filesystem", ["getUri", "mkdir", "stat", "requestPermissions"]],
  ["FileTransfer", ["downloadFile"]],
  ["Media", ["savePhoto"]],
  ["StatusBar", ["setStyle", "setBackgroundColor", "hide"]],
  ["CapacitorCalendar", ["requestWriteOnlyCalendarAccess", "createEvent", "createEventWithPrompt"]],
  // The saved credentials live in the Keystore or Keychain on a phone: an empty one here.
  ["SecureStorage", ["internalGetItem", "internalSetItem", "internalRemoveItem", "setSynchronizeKeychain"]],
];

/** What a phone answers unless a test says otherwise. */
export function phoneDefaults(call: PhoneCall): unknown {
  const { plugin, method, options } = call;
  if (plugin === "Filesystem" && method === "getUri") {
    const root = options.directory === "CACHE" ? "file:///data/cache" : "file:///storage/emulated/0";
    return { uri: `${root}/${String(options.path)}` };
  }
  if (plugin === "FileTransfer") return { path: options.path };
  if (plugin === "CapacitorCalendar" && method === "requestWriteOnlyCalendarAccess")
    return { result: "granted" };
  if (plugin === "Media") return { filePath: "ph://saved" };
  if (plugin === "SecureStorage" && method === "internalGetItem") return { data: "" };
  return {};
}

/** Restarts the app of the session as a phone of that kind; resolves with the list the plugin calls go to. */
export async function asPhone(
  session: Pick<Session, "context" | "page">,
  kind: "android" | "ios",
  answers: PhoneAnswers = phoneDefaults,
): Promise<PhoneCall[]> {
  const calls: PhoneCall[] = [];
  await session.context.exposeBinding("phoneCall", async (_source, call: PhoneCall) => {
    calls.push(call);
    try {
      return { value: (await answers(call)) ?? {} };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
  await session.context.addInitScript(
    ({ kind, plugins }) => {
      type Reply = { value: unknown } | { error: string };
      const page = window as unknown as Record<string, unknown> & {
        phoneCall(call: PhoneCall): Promise<Reply>;
      };
      page.CapacitorCustomPlatform = { name: kind };
      page.Capacitor = {
        PluginHeaders: plugins.map(([name, methods]) => ({
          name,
          methods: methods.map((method) => ({ name: method, rtype: "promise" })),
        })),
        nativePromise: (plugin: string, method: string, options?: Record<string, unknown>) =>
          page
            .phoneCall({ plugin, method, options: options ?? {} })
            .then((reply) => ("error" in reply ? Promise.reject(new Error(reply.error)) : reply.value)),
      };
    },
    { kind, plugins: PLUGINS },
  );
  await session.page.reload();
  await session.page.locator("#login_page").waitFor({ state: "visible" });
  return calls;
}
