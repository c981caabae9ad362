/*
 * Takes each visit of the table, opens the app through visit and collects whatever breaks a rule
 * as readable strings, so that comparing with an empty list makes a failure name the offenders.
 * The size check runs inside the page, the axe check from outside it.
 */
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import { EVERY_SCREEN, visit } from "./every-screen";

// Checks that hold on every screen: each control can be tapped, axe finds nothing serious, and after a
// screen change the focus is on the new screen's heading, so that a screen reader announces it.

const MIN_TAP = 44;

/** Every control shown on the screen (open panels included) that is smaller than a fingertip. */
const smallControls = ({ screen, min }: { screen: string; min: number }) => {
  // This function runs in the browser and cannot reach MIN_TAP or other names of the module, so
  // both values come in as its argument.
  const root = document.getElementById(screen);
  // A missing screen counts as a finding; an empty list would pass with nothing measured.
  if (!root) return [`no screen ${screen}`];
  const controls = root.querySelectorAll<HTMLElement>(
    'button, a, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [tabindex]:not([tabindex="-1"])',
  );
  // Hidden controls are dropped before measuring. Sizes are rounded only in the message: a width
  // of 43.6 fails although it prints as 44.
  return [...controls]
    .filter(
      (control) =>
        control.closest('[aria-hidden="true"]') === null &&
        control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
    )
    .map((control) => ({ control, box: control.getBoundingClientRect() }))
    .filter(({ box }) => box.width < min || box.height < min)
    .map(
      ({ control, box }) =>
        `${control.id || control.className || control.tagName} "${(control.textContent ?? "").trim().slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
    );
};

describe.each(EVERY_SCREEN)("$name", (screenVisit) => {
  it("gives every control at least 44 x 44 px to tap, at 360 and at 390 px wide", async () => {
    for (const viewport of [
      { width: 360, height: 740 },
      { width: 390, height: 844 },
    ]) {
      const s = await visit(screenVisit, { viewport });
      expect(
        await s.page.evaluate(smallControls, { screen: screenVisit.screen, min: MIN_TAP }),
        `${viewport.width} px`,
      ).toEqual([]);
    }
  });

  it("has no serious or critical accessibility finding, nor headings out of order, in either scheme", async () => {
    const s = await visit(screenVisit);
    for (const colorScheme of ["light", "dark"] as const) {
      await s.page.emulateMedia({ colorScheme });
      const { violations } = await new AxeBuilder({ page: s.page }).analyze();
      // Heading order is picked by its id because axe rates it below serious.
      const found = violations
        .filter(
          (violation) =>
            violation.impact === "serious" ||
            violation.impact === "critical" ||
            violation.id === "heading-order",
        )
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
        );
      expect(found, colorScheme).toEqual([]);
    }
  });
});

describe("focus after a screen change", () => {
  // Names that add a panel or variant to the screen's id are left out, and so is the login screen,
  // where the visit starts without any change of screen.
  it.each(
    EVERY_SCREEN.filter(
      (screenVisit) => screenVisit.name === screenVisit.screen && screenVisit.screen !== "login_page",
    ),
  )("is on the heading of $name", async (screenVisit) => {
    const s = await visit(screenVisit);
    expect(
      await s.page.evaluate(
        (screen) => document.activeElement === document.querySelector(`#${screen} h1`),
        screenVisit.screen,
      ),
    ).toBe(true);
  });
});
