import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { saveScreenshot } from "./screenshots";

/** The WCAG 2.1 levels A and AA that every screen is held to. */
const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * The checks every screen passes as it stands: axe's WCAG 2.1 AA rules and, below the desktop
 * width, controls a finger can hit.
 */
export async function checkScreen(page: Page) {
  await expectAccessible(page, WCAG_21_AA);
  if ((page.viewportSize()?.width ?? 0) < 1024) await expectLargeTargets(page);
}

/**
 * The checks of a studio or console screen as it stands: axe's best practice besides WCAG 2.1 AA,
 * large controls on a phone, and every number in Persian digits. `asWritten` matches texts that a
 * journey itself wrote into the data with Latin digits, which the screens show as written.
 */
export async function checkManagementScreen(page: Page, asWritten: RegExp[] = []) {
  await expectAccessible(page, [...WCAG_21_AA, "best-practice"]);
  if ((page.viewportSize()?.width ?? 0) < 1024) await expectLargeTargets(page);
  await expectPersianDigits(page, asWritten);
}

export const DESK = { width: 1280, height: 900 };
export const PHONE = { width: 390, height: 844 };

/**
 * A studio or console screen shot and checked at a desk's width and a phone's, named `name-desk`
 * and `name-phone`; the page is left at the width it had.
 */
export async function shootBoth(page: Page, name: string, asWritten: RegExp[] = []) {
  const size = page.viewportSize() ?? PHONE;
  for (const [width, suffix] of [
    [DESK, "desk"],
    [PHONE, "phone"],
  ] as const) {
    await page.setViewportSize(width);
    await saveScreenshot(page, `${name}-${suffix}`);
    await checkManagementScreen(page, asWritten);
  }
  await page.setViewportSize(size);
}

/** Fails with each broken rule and where it broke, when axe finds anything on the page as it stands. */
async function expectAccessible(page: Page, tags: string[]) {
  const { violations } = await new AxeBuilder({ page }).withTags(tags).analyze();
  const found = violations.map(
    ({ id, help, nodes }) => `${id} (${help}): ${nodes.map((node) => node.target.join(" ")).join(" | ")}`,
  );
  expect(found, `axe on ${page.url()}`).toEqual([]);
}

/**
 * Fails with every text a person reads (shown, or given to screen readers as a name) that holds a
 * Latin digit. Allowed: what is typed into fields; a word that also holds a Latin letter (an
 * address, e-mail, slug or file name, which must stay as it is) or is a numeric IP address; and the
 * texts of `asWritten`.
 */
async function expectPersianDigits(page: Page, asWritten: RegExp[]) {
  const latin = await page.evaluate(
    (written) => {
      const typed = "input, textarea, select, code";
      const named = ["aria-label", "title", "alt"];
      const texts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || parent.closest(`${typed}, script, style, noscript, template`)) continue;
        if (!parent.checkVisibility()) continue;
        texts.push(node.textContent ?? "");
      }
      for (const element of Array.from(
        document.body.querySelectorAll(named.map((name) => `[${name}]`).join()),
      ))
        for (const name of named) texts.push(element.getAttribute(name) ?? "");
      const patterns = written.map((source) => new RegExp(source, "g"));
      return (
        texts
          .map((text) => patterns.reduce((rest, pattern) => rest.replace(pattern, " "), text))
          // A size such as 1400x1400 is figures, not a word.
          .map((text) => text.replace(/(\d)x(\d)/g, "$1 $2"))
          .filter((text) =>
            text.split(/\s+/).some((word) => /[0-9]/.test(word) && !/[A-Za-z]|\d\.\d+\.\d/.test(word)),
          )
          .map((text) => text.trim().slice(0, 60))
      );
    },
    asWritten.map((pattern) => pattern.source),
  );
  expect(latin, `Latin digits on ${page.url()}`).toEqual([]);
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
