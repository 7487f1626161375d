// Reading an answer's text, apart from the rest of the transport so that a worker can run it: it
// needs nothing of the page.

/** What came of a request: a JSON answer, an answer whose body is not JSON, or no answer at all. */
export type Outcome =
  | { kind: "answer"; status: number; ok: boolean; body: unknown }
  | { kind: "not-json"; status: number; ok: boolean }
  | { kind: "no-answer"; reason: string };

/** An answer as it came: its status and its body's text. */
export interface RawAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/** What an answer's text holds: JSON, nothing (null), or something that is not JSON. */
export function readAnswer({ status, ok, text }: RawAnswer): Outcome {
  if (text.trim() === "") return { kind: "answer", status, ok, body: null };
  try {
    return { kind: "answer", status, ok, body: JSON.parse(text) };
  } catch {
    return { kind: "not-json", status, ok };
  }
}
