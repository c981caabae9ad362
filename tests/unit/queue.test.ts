import { describe, expect, it } from "vitest";
import { enqueue, whenIdle } from "../../app/shell/queue";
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
    await Promise.resolve();
    expect(log).toEqual(["operation waits"]);
    answer();
    await whenIdle();
    expect(log).toEqual(["operation waits", "operation goes on", "timer tick"]);
  });

  it("goes on with the next task when one fails", async () => {
    const log: string[] = [];
    const quiet = console.error;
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
});

describe("formBody", () => {
  it("keeps the fields in order, values untrimmed, a missing value as an empty field", () => {
    expect(formBody({ halnya: 2, categorynya: "", segmentnya: undefined, searchnya: " a&b " })).toBe(
      "halnya=2&categorynya=&segmentnya=&searchnya=+a%26b+",
    );
  });
});
