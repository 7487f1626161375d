import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse } from "msw";
import type { FunctionComponent } from "preact";
import { describe, expect, it } from "vitest";
import { AdminCreateEpisodePage, AdminEditEpisodePage } from "../admin/editorPages";
import { CreateEpisodePage, EditEpisodePage } from "../creator/editorPages";
import { answer, currentRoute, renderScreen } from "../test/renderScreen";

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/** The messages the form has told so far: in its inline box, or in message boxes. */
const told = (messages: "inline" | "modal", platform: ReturnType<typeof renderScreen>) => {
  if (messages === "modal") return platform.dialogs.shown;
  const inline = screen.queryByRole("alert")?.textContent;
  return inline ? [inline] : [];
};

/** The create modes of the episode form, as the studio and the console open them. */
interface CreateMode {
  name: string;
  Page: FunctionComponent;
  route: string;
  store: Record<string, string>;
  load: string;
  podcast: Record<string, unknown>;
  submit: string;
  messages: "inline" | "modal";
  titleRequired: string;
  audioRequired: string;
  audioLabel: string;
}

const createModes: CreateMode[] = [
  {
    name: "the studio",
    Page: CreateEpisodePage,
    route: "/creator/create-episode?id=7",
    store: { creatorToken: "tok" },
    load: "/creator/podcasts/:id",
    podcast: { id: 7, title: "چای و کد", status: "approved" },
    submit: "ثبت اپیزود نهایی",
    messages: "inline",
    titleRequired: "عنوان اپیزود الزامی است.",
    audioRequired: "فایل صوتی الزامی است.",
    audioLabel: "فایل صوتی (MP3)",
  },
  {
    name: "the console",
    Page: AdminCreateEpisodePage,
    route: "/admin/create-episode?slug=chai-o-code",
    store: { adminToken: "adm" },
    load: "/admin/podcasts/:slug",
    podcast: { id: 3, title: "چای و کد", slug: "chai-o-code" },
    submit: "نهایی سازی",
    messages: "modal",
    titleRequired: "Episode title is required.",
    audioRequired: "Please select an audio file.",
    audioLabel: "فایل صوتی",
  },
];

describe.each(createModes)("a new episode in $name", (mode) => {
  it.each([
    ["a title of spaces", "   ", mode.titleRequired],
    ["no title", "", mode.titleRequired],
    ["no audio file", "قسمت", mode.audioRequired],
  ])("refuses %s in the form's language and sends nothing", async (_, title, message) => {
    answer("get", mode.load, () => HttpResponse.json(mode.podcast));
    const platform = renderScreen(mode.Page, mode.route, { store: mode.store });
    await screen.findByText("چای و کد");
    fireEvent.input(screen.getByLabelText("نام اپیزود"), { target: { value: title } });
    fireEvent.click(button(mode.submit));
    await waitFor(() => expect(told(mode.messages, platform)).toEqual([message]));
    expect(button(mode.submit).disabled).toBe(false);
  });

  it("offers MP3 and AAC in MP4 (.m4a, .m4b) in its audio picker", async () => {
    answer("get", mode.load, () => HttpResponse.json(mode.podcast));
    renderScreen(mode.Page, mode.route, { store: mode.store });
    await screen.findByText("چای و کد");
    const offered = screen.getByLabelText(mode.audioLabel).getAttribute("accept")?.split(",");
    expect(offered).toEqual(expect.arrayContaining([".mp3", "audio/mpeg", ".m4a", ".m4b", "audio/mp4"]));
  });
});

/** The edit modes of the episode form, and where a refused load sends each. */
const editModes = [
  {
    name: "the studio",
    Page: EditEpisodePage,
    route: "/creator/edit-episode?id=31",
    load: "/creator/episodes/:id",
    refusal: "اپیزود پیدا نشد.",
    leavesFor: "/creator/dashboard",
  },
  {
    name: "the console",
    Page: AdminEditEpisodePage,
    route: "/admin/edit-episode?id=31",
    load: "/admin/episodes/:id",
    refusal: "Episode missing",
    leavesFor: "/admin/podcasts",
  },
];

describe.each(editModes)("editing an episode in $name", (mode) => {
  it("after a refused load tells the backend's reason and leaves", async () => {
    answer("get", mode.load, () => HttpResponse.json({ error: mode.refusal }, { status: 404 }));
    const platform = renderScreen(mode.Page, mode.route);
    await waitFor(() => expect(currentRoute()).toBe(mode.leavesFor));
    expect(told("modal", platform)).toEqual([mode.refusal]);
  });
});
