// Fetches and reads a podcast's answer off the page's thread, and hands it over in parts.
import { readAnswer } from "../backend/readAnswer";
import { answerParts } from "./podcastAnswerParts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ address: string; audio?: string }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async ({ data: { address, audio } }) => {
  let parts: ReturnType<typeof answerParts>;
  try {
    const response = await fetch(address);
    const answer = readAnswer({ status: response.status, ok: response.ok, text: await response.text() });
    parts = answerParts(answer, audio);
  } catch (error) {
    parts = answerParts({ kind: "no-answer", reason: String(error) });
  }
  for (const part of parts) scope.postMessage(part);
};
