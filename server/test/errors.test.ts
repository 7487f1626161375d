import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isDatabaseUnavailable } from "../src/errors";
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

describe("a lost database", () => {
  const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

  it.each([
    [
      "a connection ended by PostgreSQL",
      failure("terminating connection due to administrator command", "57P01"),
      true,
    ],
    ["PostgreSQL shutting down or starting", failure("the database system is starting up", "57P03"), true],
    ["a connection failure", failure("connection failure", "08006"), true],
    ["nobody listening", failure("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"), true],
    ["a connection cut", failure("Connection terminated unexpectedly"), true],
    [
      "a client broken earlier",
      failure("Client has encountered a connection error and is not queryable"),
      true,
    ],
    ["a broken rule", failure("duplicate key value violates unique constraint", "23505"), false],
    ["a null byte in a text", failure("invalid byte sequence for encoding", "22021"), false],
    ["a fault of ours", new TypeError("Cannot read properties of undefined"), false],
  ])("%s: unavailable %s", (_case, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
