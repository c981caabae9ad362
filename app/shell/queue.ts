// The app's one event thread. Every tap, key press, timer tick, dialog answer and reply handler is a task
// on this queue, and each task runs to its end before the next one starts. A task that awaits a synchronous
// request therefore holds everything else until that reply has been handled.

export type Task = () => void | Promise<void>;

const tasks: Task[] = [];
let draining = false;
let idleWaiters: Array<() => void> = [];

export function enqueue(task: Task): void {
  tasks.push(task);
  if (!draining) void drain();
}

/** Wraps a handler so that each call becomes one task on the queue. */
export function queued<A extends unknown[]>(
  handler: (...args: A) => void | Promise<void>,
): (...args: A) => void {
  return (...args: A) => enqueue(() => handler(...args));
}

async function drain(): Promise<void> {
  draining = true;
  for (let task = tasks.shift(); task; task = tasks.shift()) {
    try {
      await task();
    } catch (error) {
      // One broken handler must not stop the thread: report it and go on with the next task.
      console.error(error);
    }
  }
  draining = false;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/**
 * A task is under way. Seen from outside the queue (a touch, a timer of the browser's own), that task is
 * waiting, as a synchronous request makes it wait: the app is held until it ends.
 */
export function isHeld(): boolean {
  return draining;
}

/** Resolves once the queue has nothing left to run. */
export function whenIdle(): Promise<void> {
  if (!draining && tasks.length === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}
