import { render, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { PlayerProvider } from "../../player/PlayerProvider";
import { backend } from "../../test/setup";
import { installTestPlatform } from "../../test/testPlatform";
import { DownloadsPage } from "./DownloadsPage";

function show(store: Record<string, string>) {
  const asked: string[] = [];
  backend.use(
    http.get("*/api/ads/:placement", ({ params }) => {
      asked.push(String(params.placement));
      return HttpResponse.json([]);
    }),
  );
  const platform = installTestPlatform({ store });
  render(
    <PlayerProvider>
      <DownloadsPage />
    </PlayerProvider>,
  );
  return { platform, asked };
}

const rows = () => screen.queryAllByRole("listitem").map((row) => row.textContent);
const nonDownloads = {
  deviceId: "d-1",
  subscribed: "1",
  installPromptDismissed: "1",
  creatorToken: "c",
  adminToken: "a",
  outbox: '[{"path":"/listen","body":{"reportId":"r-1","at":"2026-12-25T10:00:00.000Z"}}]',
  "liked-https://a.example/1.mp3": "1",
  playbackRate: "1.5",
  listeningProgress: '{"https://a.example/1.mp3":{"position":40,"duration":600,"at":1}}',
  followedPodcasts: '[{"slug":"dastan","title":"داستان"}]',
};

describe("downloads screen", () => {
  it("lists the download entries' addresses only, and does not follow later changes", async () => {
    const { platform, asked } = show({
      ...nonDownloads,
      "https://b.example/قسمت ۲.mp3": "playable-2",
      "https://a.example/1.mp3": "playable-1",
    });
    expect(screen.getByRole("heading", { name: "دانلودها" })).toBeTruthy();
    expect(rows()).toEqual(["https://a.example/1.mp3", "https://b.example/قسمت ۲.mp3"]);
    expect(screen.queryByRole("button")).toBeNull();
    await waitFor(() => expect(asked).toEqual(["downloads"]));
    platform.store.write("https://c.example/3.mp3", "playable-3");
    expect(rows()).toHaveLength(2);
  });

  it("shows the empty card when the store holds no download entry", () => {
    show(nonDownloads);
    expect(rows()).toEqual([]);
    expect(screen.getByText("هیچ قسمتی دانلود نشده است")).toBeTruthy();
  });
});
