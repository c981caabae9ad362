// The shared object `app`. Each subsystem adds its own operations to it: it declares them by augmenting the
// `App` interface in its own module and hands them over with `contribute`, so no file has to know them all.

export interface App {
  // Operations of screens that are not part of the app yet; their callers do nothing until they are.
  user_info?(userid: string): void | Promise<void>;
  share?(how: string, what: string): void | Promise<void>;
  download_image?(address: string, name: string): void | Promise<void>;
  add_to_calendar?(): void | Promise<void>;
}

export const app = {} as App;

export function contribute(operations: Partial<App>): void {
  Object.assign(app, operations);
}
