import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

/** A message as the SMTP server received it: its envelope's recipients, subject and plain text. */
export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
}

/** A message's body, undone of its transfer encoding (base64 or quoted-printable). */
function decodedBody(headers: string, body: string): string {
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(headers)?.[1]?.toLowerCase();
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (encoding === "quoted-printable") {
    const bytes = body
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

/** An encoded-word subject ("=?UTF-8?B?...?=") in plain text. */
function decodedSubject(headers: string): string {
  const subject = /^subject:\s*(.*(?:\r?\n[ \t].*)*)/im.exec(headers)?.[1] ?? "";
  return subject
    .replace(/\r?\n[ \t]/g, "")
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_, kind: string, text: string) =>
      kind.toLowerCase() === "b"
        ? Buffer.from(text, "base64").toString("utf8")
        : decodedBody("content-transfer-encoding: quoted-printable", text.replaceAll("_", " ")),
    );
}

/**
 * An SMTP server on 127.0.0.1 without TLS or login, as a test's mail server: `smtpUrl` is the
 * SMTP_URL that reaches it; `next()` resolves with the next message it receives.
 */
export async function startMailServer(port = 0) {
  const received: ReceivedMail[] = [];
  const waiting: ((mail: ReceivedMail) => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        const split = raw.search(/\r?\n\r?\n/);
        const headers = raw.slice(0, split);
        const mail = {
          to: session.envelope.rcptTo.map((recipient) => recipient.address),
          subject: decodedSubject(headers),
          text: decodedBody(headers, raw.slice(split).trim()),
        };
        const next = waiting.shift();
        if (next) next(mail);
        else received.push(mail);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.server.address() as AddressInfo;
  return {
    smtpUrl: `smtp://127.0.0.1:${address.port}`,
    /** The next message, or one received before and not yet taken. */
    next: () =>
      new Promise<ReceivedMail>((resolve) => {
        const mail = received.shift();
        if (mail) resolve(mail);
        else waiting.push(resolve);
      }),
    /** How many received messages wait to be taken. */
    get unread() {
      return received.length;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first web address in a text. */
export const linkIn = (text: string) => /https?:\/\/\S+/.exec(text)?.[0] ?? "";
