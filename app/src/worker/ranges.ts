import { createPartialResponse } from "workbox-range-requests";

export type ByteRange = { start: number; end: number } | "whole" | "unsatisfiable";

/**
 * The bytes that a Range header asks of a body of `size` bytes: { start, end } (end included),
 * "whole" when the header is not a single byte range (the whole body is then sent), or
 * "unsatisfiable" when the range lies outside the body.
 */
export function byteRange(header: string, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "whole";
  if (match[1] === "") {
    const length = Number(match[2]);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(size - length, 0), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/**
 * A stored file, whole or the byte range that the request asks for (audio elements ask for ranges).
 * The header is read here and Workbox cuts the part: on its own it refuses a range that runs past
 * the end, which is to be shortened, and answers one that starts past it with an empty part.
 */
export async function answerRange(request: Request, stored: Response): Promise<Response> {
  const header = request.headers.get("Range");
  if (!header) return stored;
  const body = await stored.blob();
  const range = byteRange(header, body.size);
  if (range === "unsatisfiable")
    return new Response("", { status: 416, headers: { "Content-Range": `bytes */${body.size}` } });
  const whole = new Response(body, {
    headers: { "Content-Type": stored.headers.get("Content-Type") || "audio/mpeg", "Accept-Ranges": "bytes" },
  });
  if (range === "whole") return whole;
  const asked = new Request(request.url, { headers: { Range: `bytes=${range.start}-${range.end}` } });
  return createPartialResponse(asked, whole);
}
