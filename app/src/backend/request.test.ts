/*
 * Runs `request` against a mocked backend and checks both ends of the exchange: handlers copy what
 * arrived on the wire into local variables, and the test compares those and the returned outcome
 * afterwards. The cases cover both transports, fetch and the XMLHttpRequest that an
 * `onUploadProgress` option selects. A closing table pins how different answers are classified and
 * what `errorText` then draws from them. Each handler has to be registered before its request goes
 * out.
 */
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { backend } from "../test/setup";
import { errorText, request } from "./request";

describe("request", () => {
  it("sends JSON with its content type and the bearer token, and reads the JSON answer", async () => {
    // Stays undefined until the handler runs, so a request that misses the route fails the
    // comparison below.
    let seen: { type: string | null; auth: string | null; body: unknown } | undefined;
    backend.use(
      http.put("*/api/creator/podcasts/7", async ({ request }) => {
        seen = {
          type: request.headers.get("content-type"),
          auth: request.headers.get("authorization"),
          body: await request.json(),
        };
        return HttpResponse.json({ id: 7 }, { status: 201 });
      }),
    );
    const outcome = await request("/creator/podcasts/7", {
      method: "PUT",
      json: { title: "ت" },
      token: "abc",
    });
    expect(seen).toEqual({ type: "application/json", auth: "Bearer abc", body: { title: "ت" } });
    expect(outcome).toEqual({ kind: "answer", status: 201, ok: true, body: { id: 7 } });
  });

  it("reports how much of an upload has gone out, and reads its answer as fetch would", async () => {
    let received = "";
    backend.use(
      http.post("*/api/creator/podcasts/3/upload-audio", async ({ request }) => {
        received = request.headers.get("authorization") ?? "";
        return HttpResponse.json({ error: "حجم فایل صوتی بیش از اندازه است." }, { status: 413 });
      }),
    );
    const form = new FormData();
    form.append("file", new Blob(["x".repeat(50_000)], { type: "audio/mpeg" }), "big.mp3");
    const shares: number[] = [];
    const outcome = await request("/creator/podcasts/3/upload-audio", {
      form,
      token: "tok",
      // Passing this callback is what moves the upload from fetch to XMLHttpRequest; the outcome
      // below must have the same shape either way.
      onUploadProgress: (share) => shares.push(share),
    });
    expect(received).toBe("Bearer tok");
    expect(outcome).toEqual({
      kind: "answer",
      status: 413,
      ok: false,
      body: { error: "حجم فایل صوتی بیش از اندازه است." },
    });
    expect(shares.every((share) => share >= 0 && share <= 1)).toBe(true);
  });

  it("tells an upload that got no answer apart", async () => {
    backend.use(http.post("*/api/creator/upload", () => HttpResponse.error()));
    // The callback does nothing but select XMLHttpRequest, whose error event rejects the promise
    // that `request` turns into "no-answer".
    const outcome = await request("/creator/upload", { form: new FormData(), onUploadProgress: () => {} });
    expect(outcome.kind).toBe("no-answer");
  });

  it("sends a multipart body with its own boundary and the file part", async () => {
    let seen: { type: string | null; body: string } | undefined;
    backend.use(
      http.post("*/api/creator/upload", async ({ request }) => {
        seen = { type: request.headers.get("content-type"), body: await request.text() };
        return HttpResponse.json({ url: "/media/x.png" });
      }),
    );
    const form = new FormData();
    form.append("file", new Blob(["png"], { type: "image/png" }), "logo.png");
    await request("/creator/upload", { form });
    // `request` sets no Content-Type for a form: a hand-written one would lack the boundary that
    // separates the parts.
    expect(seen?.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen?.body).toContain('name="file"');
  });

  it("keeps encoded values as they are on the wire", async () => {
    let pathname = "";
    backend.use(
      http.get("*/api/podcasts/*", ({ request }) => {
        // `pathname` leaves %2F undecoded. Decoding on the way would give a/b, two segments, and
        // encoding again would give a%252Fb.
        pathname = new URL(request.url).pathname;
        return HttpResponse.json({});
      }),
    );
    await request("/podcasts/a%2Fb");
    expect(pathname).toBe("/api/podcasts/a%2Fb");
  });

  // Each row gives the answer, the expected kind and the expected error text. A 500 with an empty
  // body still counts as an answer, only without a text.
  it.each([
    [
      "a failure status with an error text",
      () => HttpResponse.json({ error: "نه" }, { status: 409 }),
      "answer",
      "نه",
    ],
    ["a failure without a body", () => new HttpResponse(null, { status: 500 }), "answer", undefined],
    [...failedAnswer.refusalNotJson, "not-json", undefined],
    [...failedAnswer.none, "no-answer", undefined],
  ])("tells %s apart", async (_, answer, kind, error) => {
    backend.use(http.get("*/api/x", answer));
    const outcome = await request("/x");
    expect(outcome.kind).toBe(kind);
    expect(errorText(outcome)).toBe(error);
  });
});
