/*
 * Checks the order in which queued tasks run and when the queue counts as idle, then how form
 * fields are encoded. Promises settled by hand hold a task or a reply open, so the tests can look
 * at the state in between without relying on timers. Each queue test ends by waiting for idle,
 * which leaves nothing running for the next one.
 */
import { describe, expect, it } from "vitest";
import { enqueue, isIdle, whenDone, whenIdle } from "../../app/shell/queue";
import { formBody } from "../../app/shell/request";

describe("the event queue", () => {
  it("runs each task to its end, awaited steps included, before the next one starts", async () => {
    const log: string[] = [];
    let answer: () => void = () => {};
    const reply = new Promise<void>((resolve) => {
      answer = resolve;
    });
    enqueue(async () => {
      log.push("operation waits");
      await reply;
      log.push("operation goes on");
    });
    enqueue(() => {
      log.push("timer tick");
    });
    // One turn of the promise queue lets the first task reach its await. The second must not have
    // logged yet, although it was added without any wait.
    await Promise.resolve();
    expect(log).toEqual(["operation waits"]);
    answer();
    await whenIdle();
    expect(log).toEqual(["operation waits", "operation goes on", "timer tick"]);
  });

  it("goes on with the next task when one fails", async () => {
    const log: string[] = [];
    const quiet = console.error;
    // Silences the console while the thrown error is dealt with. The original function is put back
    // only after the queue is idle, since the task may run later than the enqueue call.
    console.error = () => {};
    enqueue(() => {
      throw new Error("broken handler");
    });
    enqueue(() => {
      log.push("next");
    });
    await whenIdle();
    console.error = quiet;
    expect(log).toEqual(["next"]);
  });

  it("is not idle while work beside it is under way, and hands its end over as a task", async () => {
    const log: string[] = [];
    let answer: (value: string) => void = () => {};
    whenDone(
      new Promise<string>((resolve) => {
        answer = resolve;
      }),
      (value) => {
        log.push(value);
      },
    );
    let idle = false;
    // Not awaited on purpose: the reply that ends the wait is sent further down, so an await here
    // would never finish.
    void whenIdle().then(() => {
      idle = true;
    });
    // Every step already due has run: the queue itself is empty, but a reply is still on its way.
    await new Promise((resolve) => setImmediate(resolve));
    // Both views have to agree while the reply is open: the direct question says no, and the
    // whenIdle promise has not resolved.
    expect(isIdle()).toBe(false);
    expect(idle).toBe(false);
    answer("reply");
    await whenIdle();
    expect(log).toEqual(["reply"]);
    expect(isIdle()).toBe(true);
  });

  it("hands a failure over to its own handler", async () => {
    const log: string[] = [];
    whenDone(
      Promise.reject(new Error("no connection")),
      () => {
        log.push("done");
      },
      (error) => {
        log.push(error instanceof Error ? error.message : "?");
      },
    );
    // Even a promise that was already rejected counts as work under way until its handler has run.
    expect(isIdle()).toBe(false);
    await whenIdle();
    expect(log).toEqual(["no connection"]);
  });
});

describe("formBody", () => {
  it("keeps the fields in order, values untrimmed, a missing value as an empty field", () => {
    // The form encoding turns the outer spaces into plus signs and the ampersand into %26, so a
    // value cannot start a new field.
    expect(formBody({ halnya: 2, categorynya: "", segmentnya: undefined, searchnya: " a&b " })).toBe(
      "halnya=2&categorynya=&segmentnya=&searchnya=+a%26b+",
    );
  });
});
