import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { saveScreenshot } from "./screenshots";

/** The axe rules every screen is held to: WCAG 2.1 levels A and AA, and axe's best practice. */
const AXE_RULES = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

/**
 * The checks every screen passes as it stands: axe's rules and, below the desktop width, controls
 * a finger can hit.
 */
export async function checkScreen(page: Page) {
  await expectAccessible(page);
  if ((page.viewportSize()?.width ?? 0) < 1024) await expectLargeTargets(page);
}

/**
 * The checks of a studio or console screen as it stands: those of every screen, and every number in
 * Persian digits. `asWritten` matches texts that a
 * journey itself wrote into the data with Latin digits, which the screens show as written.
 */
export async function checkManagementScreen(page: Page, asWritten: RegExp[] = []) {
  await checkScreen(page);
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
async function expectAccessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_RULES).analyze();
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

/** The contrast ratio of two colours given as sRGB channels from 0 to 255, by WCAG's relative luminance. */
function contrast(a: number[], b: number[]): number {
  const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
    const [R, G, B] = [r, g, b].map((channel) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * R + 0.7152 * G + 0.0722 * B;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Fails unless `control`, reached from the keyboard, shows a ring of at least 2 px beside it that
 * stands out 3:1 against what lies behind it (the first opaque background around the control), once
 * the control's transitions have run.
 */
export async function expectFocusRing(control: Locator) {
  await control.page().keyboard.press("Tab");
  await control.focus();
  const ring = () =>
    control.evaluate((element) => {
      // Any CSS colour (rgb, oklch…) as sRGB channels and opacity, as a canvas paints it.
      const paint = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      const channels = (colour: string) => {
        paint.clearRect(0, 0, 1, 1);
        paint.fillStyle = colour;
        paint.fillRect(0, 0, 1, 1);
        return Array.from(paint.getImageData(0, 0, 1, 1).data);
      };
      const style = getComputedStyle(element);
      let background = [255, 255, 255];
      for (let behind = element.parentElement; behind; behind = behind.parentElement) {
        const [r = 0, g = 0, b = 0, alpha = 0] = channels(getComputedStyle(behind).backgroundColor);
        if (alpha > 0) {
          background = [r, g, b];
          break;
        }
      }
      return {
        visible: element.matches(":focus-visible"),
        style: style.outlineStyle,
        width: Number.parseFloat(style.outlineWidth),
        colour: channels(style.outlineColor).slice(0, 3),
        background,
      };
    });
  expect(await ring(), "focus ring").toMatchObject({ visible: true, style: "solid" });
  expect((await ring()).width, "focus ring width").toBeGreaterThanOrEqual(2);
  let last = await ring();
  await expect
    .poll(
      async () => {
        last = await ring();
        return contrast(last.colour, last.background);
      },
      `focus ring contrast with what lies behind it: ${JSON.stringify(last)}`,
    )
    .toBeGreaterThanOrEqual(3);
}
