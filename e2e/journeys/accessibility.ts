import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** The WCAG 2.1 levels A and AA that every screen is held to. */
const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * The checks every screen passes as it stands: axe's WCAG 2.1 AA rules and, below the desktop
 * width, controls a finger can hit.
 */
export async function checkScreen(page: Page) {
  await expectAccessible(page);
  if ((page.viewportSize()?.width ?? 0) < 1024) await expectLargeTargets(page);
}

/** Fails with each broken rule and where it broke, when axe finds anything on the page as it stands. */
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const found = violations.map(
    ({ id, help, nodes }) => `${id} (${help}): ${nodes.map((node) => node.target.join(" ")).join(" | ")}`,
  );
  expect(found, `axe on ${page.url()}`).toEqual([]);
}

/** The smallest side a control may have on a phone. */
const TARGET = 44;

/**
 * Fails with every visible button, link and field smaller than a finger on the page as it stands
 * (fields hidden behind their labels, a pixel wide, are pressed through those labels).
 */
async function expectLargeTargets(page: Page) {
  const small = await page.evaluate(
    (target) =>
      Array.from(
        document.querySelectorAll<HTMLElement>("button, a[href], input, select, textarea, [role=button]"),
      )
        .filter((control) => control.checkVisibility({ visibilityProperty: true }))
        .map((control) => ({ control, box: control.getBoundingClientRect() }))
        .filter(
          ({ box }) => box.width > 1 && box.height > 1 && Math.min(box.width, box.height) < target - 0.5,
        )
        .map(
          ({ control, box }) =>
            `${control.tagName.toLowerCase()} «${(control.textContent || control.getAttribute("aria-label") || control.getAttribute("placeholder") || "").trim().slice(0, 30)}» ${Math.round(box.width)}×${Math.round(box.height)}`,
        ),
    TARGET,
  );
  expect(small, `controls under ${TARGET} px on ${page.url()}`).toEqual([]);
}
