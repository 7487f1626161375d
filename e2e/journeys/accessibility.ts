import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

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
  const { violations } = await new AxeBuilder({ page }).withTags([...WCAG_21_AA, "best-practice"]).analyze();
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
