// The shared object `app`. Each subsystem adds its own operations to it: it declares them by augmenting the
// `App` interface in its own module and hands them over with `contribute`, so no file has to know them all.

// biome-ignore lint/suspicious/noEmptyInterface: filled by each subsystem through declaration merging.
export interface App {}

export const app = {} as App;

export function contribute(operations: Partial<App>): void {
  Object.assign(app, operations);
}
