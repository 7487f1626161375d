import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helper";

describe("error texts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const post = (url: string, payload: string | object) =>
    server.app.inject({ method: "POST", url, payload, headers: { "content-type": "application/json" } });

  it.each([
    ["a missing field", "/api/creator/signup", { name: "a", email: "a@b.c" }, "«رمز عبور» فرستاده نشده است."],
    [
      "an over-long field",
      "/api/creator/signup",
      { name: "a", email: `${"a".repeat(250)}@b.com`, password: "12345678" },
      "«ایمیل» بیش از ۲۵۴ نویسه است.",
    ],
    ["a field of the wrong type", "/api/creator/login", { email: 5, password: "x" }, "«ایمیل» معتبر نیست."],
    ["a body that is not JSON", "/api/creator/login", "{email", "درخواست فرستاده‌شده نادرست است."],
    ["a list for a body", "/api/creator/login", "[]", "درخواست فرستاده‌شده نادرست است."],
  ])("the studio's routes answer %s in Persian", async (_, url, payload, text) => {
    const response = await post(url, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: text });
  });

  it("the studio's unknown routes say so in Persian, other routes in English", async () => {
    const studio = await server.app.inject({ method: "GET", url: "/api/creator/nothing-here" });
    expect(studio.json()).toEqual({ error: expect.stringMatching(/[\u0600-\u06FF]/) });
    const other = await post("/api/admin/login", { username: "admin" });
    expect(other.json()).toEqual({ error: "password is required" });
  });
});
