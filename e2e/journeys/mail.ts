import { startMailServer } from "../../server/test/mailServer";

/** The port of the mail server the journeys' server sends to: beside the server's own, out of others' way. */
export const MAIL_PORT = Number(process.env.E2E_PORT ?? 18180) + 10_000;

/** The journeys' mail server, on MAIL_PORT, for a journey that reads what the server mails. */
export const startMailbox = () => startMailServer(MAIL_PORT);

export { linkIn } from "../../server/test/mailServer";
