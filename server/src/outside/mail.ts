import nodemailer from "nodemailer";

/** One message to one address, as plain text. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail; rejects when the server refuses it or cannot be reached. */
export type SendMail = (mail: Mail) => Promise<void>;

/** How long a send may take to connect, greet and be answered, so that a dead server frees the request. */
const SMTP_TIMEOUT_MS = 10_000;

/**
 * Mail through the SMTP server that `url` names ("smtp://user:password@host:587",
 * "smtps://host:465"), from `from`.
 */
export function smtpMailer(url: string, from: string): SendMail {
  const transport = nodemailer.createTransport(
    {
      url,
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    },
    { from },
  );
  return async (mail) => {
    await transport.sendMail(mail);
  };
}
