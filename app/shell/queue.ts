// The app's one event thread. Every tap, key press, timer tick, dialog answer and reply handler is a task
// on this queue, and each task runs to its end before the next one starts. A task that awaits a synchronous
// request therefore holds everything else until that reply has been handled.

export type Task = () => void | Promise<void>;

/** Thrown to end the operation under way on purpose: the queue goes on with the next task, saying nothing. */
export class OperationStopped extends Error {}

const tasks: Task[] = [];
let draining = false;
/** Work under way outside the queue (a reply, a dialog, a plugin's answer) whose end becomes a task. */
let awaited = 0;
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
      if (!(error instanceof OperationStopped)) console.error(error);
    }
  }
  draining = false;
  // Work still under way beside the queue will hand it a task: the waiters wait for the end of that one.
  if (!isIdle()) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/**
 * Handles the end of work that runs beside the queue as a task of its own: `done` with its value, or
 * `failed` with its error. Until that task is queued, the app counts as busy.
 */
export function whenDone<T>(
  work: Promise<T>,
  done: (value: T) => void | Promise<void>,
  failed: (error: unknown) => void | Promise<void> = () => {},
): void {
  awaited += 1;
  const handOver = (task: Task): void => {
    // One step: the work stops counting as the task that handles it joins the queue.
    awaited -= 1;
    enqueue(task);
  };
  void work.then(
    (value) => handOver(() => done(value)),
    (error: unknown) => handOver(() => failed(error)),
  );
}

/**
 * A task is under way. Seen from outside the queue (a touch, a timer of the browser's own), that task is
 * waiting, as a synchronous request makes it wait: the app is held until it ends.
 */
export function isHeld(): boolean {
  return draining;
}

/** Nothing to run, nothing running, and nothing under way whose end would give the queue a task. */
export function isIdle(): boolean {
  return !draining && tasks.length === 0 && awaited === 0;
}

/** Resolves once the queue has nothing left to run and waits for nothing that would give it more. */
export function whenIdle(): Promise<void> {
  if (isIdle()) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}
