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

  it.each(["/api/creator", "/api/admin"])("%s answers in Persian, its unknown routes too", async (prefix) => {
    const unknown = await server.app.inject({ method: "GET", url: `${prefix}/nothing-here` });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: "پیدا نشد." }]);
    const login = await post(`${prefix}/login`, {});
    expect(login.json()).toEqual({ error: expect.stringMatching(/^«.+» فرستاده نشده است\.$/) });
  });

  it("the listeners' routes answer in English, for the programs that call them", async () => {
    const response = await post("/api/subscribe", {});
    expect(response.json()).toEqual({ error: "deviceId is required" });
  });
});
