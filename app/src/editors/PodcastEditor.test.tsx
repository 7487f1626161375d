/*
 * Runs the same cases against the podcast form as two different pages open it for editing. A case
 * registers its request answers, renders the page at a route and waits for the heading, which
 * replaces the loading line once the podcast is there. Only then does it fill fields and check
 * either the request that was sent or the text on screen. Answers have to be registered before
 * rendering, because the page starts its load by itself.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse } from "msw";
import type { FunctionComponent } from "preact";
import { describe, expect, it } from "vitest";
import { AdminPodcastEditPage } from "../admin/editorPages";
import { EditPodcastPage } from "../creator/editorPages";
import { answer, renderScreen, settle } from "../test/renderScreen";
import { SLUG_MOVE_WARNING } from "./PodcastEditor";

/**
 * Replaces the field's whole value in one input event; it does not append to the loaded text.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * The cast only opens `value` and `maxLength` to the type checker; nothing is verified at run
 * time.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/** The edit modes of the podcast form, as the studio and the console open them. */
interface EditMode {
  name: string;
  Page: FunctionComponent;
  route: string;
  routeWithoutKey: string;
  store: Record<string, string>;
  load: string;
  /**
   * Can differ from `load`: the console loads by slug but saves by id, so its save path depends on
   * the loaded record.
   */
  save: string;
  podcast: Record<string, unknown>;
}

const editModes: EditMode[] = [
  {
    name: "the studio",
    Page: EditPodcastPage,
    route: "/creator/edit-podcast?id=4",
    routeWithoutKey: "/creator/edit-podcast",
    store: { creatorToken: "tok" },
    load: "/creator/podcasts/:id",
    save: "/creator/podcasts/:id",
    podcast: { id: 4, title: "Old name", slug: "old-name", rss_type: "internal", status: "pending" },
  },
  {
    name: "the console",
    Page: AdminPodcastEditPage,
    route: "/admin/podcasts/edit?slug=chai-o-code",
    routeWithoutKey: "/admin/podcasts/edit",
    store: { adminToken: "adm" },
    load: "/admin/podcasts/:slug",
    save: "/admin/podcasts/:id",
    podcast: { id: 1, title: "چای و کد", slug: "chai-o-code", rss_type: "internal", rss_url: null },
  },
];

describe.each(editModes)("editing a podcast in $name", (mode) => {
  it("fills the description from the podcast, keeps its line breaks, and sends it as edited", async () => {
    answer("get", mode.load, () => HttpResponse.json({ ...mode.podcast, description: "یک\nدو\n\nسه" }));
    const saves = answer("put", mode.save, () => HttpResponse.json({}));
    renderScreen(mode.Page, mode.route, { store: mode.store });
    await screen.findByRole("heading", { name: "ویرایش پادکست" });
    expect(field("توضیحات پادکست").value).toBe("یک\nدو\n\nسه");
    expect(field("توضیحات پادکست").maxLength).toBe(4000);
    type("توضیحات پادکست", "خط یک\n\nخط سه\nچهار");
    fireEvent.click(screen.getByRole("button", { name: "ذخیره تغییرات" }));
    // The click returns before the request is made, so the body can be read only after this wait.
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]?.body).toMatchObject({ description: "خط یک\n\nخط سه\nچهار" });
  });

  it.each([
    ["approved", "a-new-address", true],
    ["approved", " Old-Name ", false],
    ["pending", "a-new-address", false],
  ])(
    "for a podcast %s, with the slug changed to %j, warns that its address moves: %s",
    async (status, typed, warns) => {
      // Both modes get the same slug and status here, since their own records differ in the one
      // and may lack the other.
      const podcast = { ...mode.podcast, slug: "old-name", status };
      answer("get", mode.load, () => HttpResponse.json(podcast));
      renderScreen(mode.Page, mode.route, { store: mode.store });
      await screen.findByRole("heading", { name: "ویرایش پادکست" });
      expect(screen.queryByText(SLUG_MOVE_WARNING)).toBeNull();
      // " Old-Name " differs as text but comes down to the saved slug, so no warning is due.
      fireEvent.input(screen.getByLabelText(/^اسلاگ/), { target: { value: typed } });
      expect(screen.queryByText(SLUG_MOVE_WARNING) !== null).toBe(warns);
    },
  );

  it("stays on its loading line without the podcast's key, sending nothing", async () => {
    renderScreen(mode.Page, mode.routeWithoutKey);
    await settle();
    expect(screen.getByText("در حال بارگذاری...")).toBeTruthy();
  });
});
