// Work that takes a lot of memory or a thread of libuv's small pool for a long while (decoding a
// photo, hashing a password) runs a few at a time; the rest wait their turn, in the order they came.

/** Runs each task given to it once fewer than `atOnce` of its tasks run; answers the task's result. */
export function inTurns(atOnce: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running < atOnce) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The turn passes to the next task waiting, or is given back.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}
