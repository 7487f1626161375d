import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from "fastify";
import { MediaUnavailableError } from "./storage/store";
import { CONTROL_CHARACTER_KEYWORD, LONE_SURROGATE_KEYWORD } from "./validation";

/** A failure whose status, message and headers (a 503's Retry-After…) are meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** The texts an audience reads in the error answers that are not the domain's own. */
export interface ErrorTexts {
  /** The first problem a schema check found, in words. */
  invalid(issues: FastifySchemaValidationError[], part: string | undefined): string;
  /** Fastify's own client errors (bad JSON, body too large…), by status and Fastify's message. */
  clientError(status: number, message: string): string;
  notFound: string;
  serverError: string;
  /** The database cannot be reached for now (it restarts, or is away). */
  unavailable: string;
  /** The media store (the bucket) cannot be reached for now. */
  mediaUnavailable: string;
  /** A write met a full disk, this machine's or the database's. */
  diskFull: string;
  /** The process has run out of files (too many connections and open files) for now. */
  busy: string;
}

/** For callers that are programs: the listeners' apps, feed readers, operators. */
export const ENGLISH: ErrorTexts = {
  invalid: (issues, part) => describeValidation(issues, part),
  clientError: (_status, message) => message,
  notFound: "Not found",
  serverError: "Internal server error",
  unavailable: "The database is unavailable; try again shortly",
  mediaUnavailable: "The media store is unavailable; try again shortly",
  diskFull: "The server's disk is full; nothing was saved, try again later",
  busy: "The server is busy; try again shortly",
};

/** For the creator studio and the admin console, whose screens show these texts to people. */
export const PERSIAN: ErrorTexts = {
  invalid: (issues) => describeValidationInPersian(issues),
  clientError: (status) => PERSIAN_CLIENT_ERRORS[status] ?? PERSIAN_BAD_REQUEST,
  notFound: "پیدا نشد.",
  serverError: "خطای سرور؛ دوباره امتحان کنید.",
  unavailable: "پایگاه داده در دسترس نیست؛ چند لحظه دیگر دوباره امتحان کنید.",
  mediaUnavailable: "فضای ذخیره‌سازی فایل‌ها در دسترس نیست؛ چند لحظه دیگر دوباره امتحان کنید.",
  diskFull: "دیسک سرور پر است؛ چیزی ذخیره نشد. بعداً دوباره امتحان کنید.",
  busy: "سرور در این لحظه پرکار است؛ چند لحظه دیگر دوباره امتحان کنید.",
};

/**
 * Answers every failure as `{ error }`: validation failures with a text naming what is wrong,
 * HttpError with its message, Fastify's own client errors (bad JSON, body too large…) in the
 * audience's words, a lost database or media store as 503 to try again shortly, a full disk as 507,
 * and anything else
 * as a bare 500 whose details go to the log only. The media store's outage is logged by the store,
 * once for all the requests it fails.
 */
export function errorHandlerIn(texts: ErrorTexts) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      return reply.code(400).send({ error: texts.invalid(error.validation, error.validationContext) });
    }
    if (error instanceof HttpError)
      return reply.code(error.status).headers(error.headers).send({ error: error.message });
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: texts.clientError(error.statusCode, error.message) });
    }
    if (error instanceof MediaUnavailableError) {
      answeredInOutage.add(request);
      request.log.debug({ err: error }, "Request failed: the media store is unavailable");
      return reply.code(503).header("retry-after", "1").send({ error: texts.mediaUnavailable });
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, "Request failed: the disk is full");
      return reply.code(507).send({ error: texts.diskFull });
    }
    if (isOutOfFiles(error)) {
      request.log.warn({ err: error }, "Request failed: the process is out of files");
      return reply.code(503).header("retry-after", "1").send({ error: texts.busy });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, "Request failed: the database is unavailable");
      return reply.code(503).header("retry-after", "1").send({ error: texts.unavailable });
    }
    request.log.error({ err: error }, "Request failed");
    return reply.code(500).send({ error: texts.serverError });
  };
}

export const errorHandler = errorHandlerIn(ENGLISH);

/** Requests answered 503 for an outage that is logged once for them all, not request by request. */
const answeredInOutage = new WeakSet<FastifyRequest>();

/** Whether the request was answered 503 for an outage logged on its own (see errorHandlerIn). */
export const isOutageAnswer = (request: FastifyRequest) => answeredInOutage.has(request);

/**
 * SQLSTATE classes of a lost or refused connection (08, which database.ts gives every connection
 * that could not be opened) and of a server shutting down or starting (57); and PostgreSQL out of
 * connection slots ("too many clients"), for a client outside the pool.
 */
const LOST_DATABASE_CLASSES = ["08", "57"];
const TOO_MANY_CONNECTIONS = "53300";
const LOST_SOCKET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH"]);
/** What the PostgreSQL client says of a connection that broke or could not be made. */
const LOST_CONNECTION_MESSAGE =
  /^Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect/;

/** The process (EMFILE) or the whole system (ENFILE) has no file descriptor left. */
const isOutOfFiles = (error: unknown) =>
  error instanceof Error && ["EMFILE", "ENFILE"].includes(String((error as { code?: unknown }).code));

/** Whether `error` says the database cannot be reached for now, rather than that a query is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (
    typeof code === "string" &&
    (LOST_SOCKET_CODES.has(code) ||
      code === TOO_MANY_CONNECTIONS ||
      (code.length === 5 && LOST_DATABASE_CLASSES.includes(code.slice(0, 2))))
  ) {
    return true;
  }
  return LOST_CONNECTION_MESSAGE.test(error.message);
}

/** The file system's, SQLite's and PostgreSQL's ways of saying that a write found no room. */
const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

/** Whether `error` says that a write found the disk (or the database's) full. */
export function isDiskFull(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return typeof code === "string" && DISK_FULL_CODES.has(code);
}

/** Makes a plugin's routes, and the unknown addresses under its prefix, answer in `texts`. */
export function speaks(app: FastifyInstance, texts: ErrorTexts): void {
  const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: texts.notFound });
  app.setErrorHandler(errorHandlerIn(texts));
  app.setNotFoundHandler(notFound);
  // An unknown GET would otherwise reach the client app's catch-all route, outside this plugin.
  app.get("/*", { schema: { hide: true } }, notFound);
}

/** What every request gets while the server closes, in place of Fastify's own English 503. */
export const CLOSING = "سرور در حال بسته شدن است؛ چند لحظه دیگر دوباره امتحان کنید.";

declare module "fastify" {
  interface FastifyInstance {
    /** Whether the server has begun to close. */
    readonly shuttingDown: boolean;
  }
  interface FastifyContextConfig {
    /** The route answers for itself while the server closes, as readiness does. */
    answersWhileClosing?: boolean;
  }
}

/**
 * Answers every request that arrives once the server has begun to close with a 503 in our shape,
 * but for the routes that answer for themselves; the server must be built with
 * `return503OnClosing: false`, or Fastify answers first.
 */
export function answerWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.decorate("shuttingDown", { getter: () => closing });
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", (request, reply, done) => {
    if (closing && request.routeOptions.config.answersWhileClosing !== true)
      reply.code(503).header("retry-after", "1").send({ error: CLOSING });
    else done();
  });
}

export function sendNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: ENGLISH.notFound });
}

const PERSIAN_BAD_REQUEST = "درخواست فرستاده‌شده نادرست است.";
const PERSIAN_CLIENT_ERRORS: Record<number, string> = {
  413: "درخواست بیش از اندازه بزرگ است.",
  415: "نوع محتوای درخواست پذیرفته نیست.",
};

const WHOLE_PART_NAMES: Record<string, string> = {
  body: "Request body",
  querystring: "Query string",
  params: "Path parameters",
  headers: "Request headers",
};
const TYPE_NAMES: Record<string, string> = {
  object: "a JSON object",
  array: "a list",
  string: "a string",
  number: "a number",
  integer: "a whole number",
  boolean: "true or false",
};
const FORMAT_NAMES: Record<string, string> = { uuid: "a UUID" };

/**
 * The values a field may take, when the first issue found is that it took another: a list of
 * literals is checked one literal at a time, each giving an issue of its own at the same place.
 */
function allowedValues(issues: FastifySchemaValidationError[]): unknown[] | undefined {
  const [first] = issues;
  if (first?.keyword !== "const" && first?.keyword !== "enum") return undefined;
  return issues
    .filter((issue) => issue.instancePath === first.instancePath)
    .flatMap((issue) => {
      const params = issue.params as { allowedValue?: unknown; allowedValues?: unknown[] };
      if (issue.keyword === "enum") return params.allowedValues ?? [];
      return issue.keyword === "const" ? [params.allowedValue] : [];
    });
}

/** "deviceId must be a UUID": the first problem found, in words. */
function describeValidation(issues: FastifySchemaValidationError[], part = "body"): string {
  const [issue] = issues;
  if (issue === undefined) return `${WHOLE_PART_NAMES[part] ?? part} is invalid`;
  const path = issue.instancePath.split("/").slice(1);
  const subject = path.length > 0 ? path.join(".") : (WHOLE_PART_NAMES[part] ?? part);
  const params = issue.params as Record<string, unknown>;

  switch (issue.keyword) {
    case "required": {
      const [missing] = (params.requiredProperties ?? [params.missingProperty]) as string[];
      return `${[...path, missing].join(".")} is required`;
    }
    case "type":
      return `${subject} must be ${TYPE_NAMES[String(params.type)] ?? params.type}`;
    case "format":
      return `${subject} must be ${FORMAT_NAMES[String(params.format)] ?? `in ${params.format} format`}`;
    case "const":
    case "enum": {
      const values = (allowedValues(issues) ?? []).map((value) => JSON.stringify(value));
      return values.length === 1
        ? `${subject} must be ${values[0]}`
        : `${subject} must be one of ${values.join(", ")}`;
    }
    default:
      return `${subject} ${issue.message}`;
  }
}

/** The names of the fields the studio and the console send, as their screens call them. */
const PERSIAN_FIELD_NAMES: Record<string, string> = {
  name: "نام",
  email: "ایمیل",
  password: "رمز عبور",
  title: "عنوان",
  slug: "اسلاگ",
  image: "تصویر",
  color: "رنگ",
  type: "نوع محتوا",
  rss_type: "منبع فید",
  rss_url: "آدرس فید",
  description: "توضیحات",
  audio_url: "فایل صوتی",
  duration: "مدت زمان",
  original_filename: "نام فایل",
  pub_date: "تاریخ انتشار",
  id: "شناسه",
  username: "نام کاربری",
  image_url: "تصویر تبلیغ",
  target_url: "لینک مقصد",
  position: "جایگاه",
  days: "تعداد روزها",
  podcast: "پادکست",
  english_name: "نام انگلیسی",
  category: "دسته‌بندی",
  subcategory: "زیردسته",
  explicit: "محتوای بزرگسالان",
  author: "نام سازنده",
  language: "زبان",
  show_type: "نوع انتشار",
  episode_number: "شماره اپیزود",
  season_number: "شماره فصل",
  episode_type: "نوع اپیزود",
  chapters: "فصل‌ها",
  start: "زمان فصل",
  url: "پیوند فصل",
  transcript_url: "متن گفت‌وگو",
  transcript_type: "نوع متن گفت‌وگو",
  offset: "نقطهٔ شروع",
  limit: "تعداد در صفحه",
};

/** "«عنوان» نویسهٔ کنترلی نامجاز دارد.": a field holding a control character, in the screens' words. */
export const controlCharacterInPersian = (field: string) =>
  `«${PERSIAN_FIELD_NAMES[field] ?? field}» نویسهٔ کنترلی نامجاز دارد.`;

/** "«ایمیل» بیش از ۲۵۴ نویسه است.": the first problem found, in the screens' words. */
function describeValidationInPersian(issues: FastifySchemaValidationError[]): string {
  const [issue] = issues;
  if (issue === undefined) return PERSIAN_BAD_REQUEST;
  const params = issue.params as Record<string, unknown>;
  const path = issue.instancePath.split("/").slice(1);
  const named = (field: string | undefined) =>
    field === undefined ? undefined : `«${PERSIAN_FIELD_NAMES[field] ?? field}»`;
  const subject = named(path.at(-1));

  switch (issue.keyword) {
    case "required": {
      const [missing] = (params.requiredProperties ?? [params.missingProperty]) as string[];
      return `${named(missing)} فرستاده نشده است.`;
    }
    case CONTROL_CHARACTER_KEYWORD:
      return path.length === 0 ? PERSIAN_BAD_REQUEST : controlCharacterInPersian(path.at(-1) as string);
    case LONE_SURROGATE_KEYWORD:
      return subject === undefined ? PERSIAN_BAD_REQUEST : `${subject} نویسهٔ نادرست دارد.`;
    case "const":
    case "enum": {
      if (subject === undefined) return PERSIAN_BAD_REQUEST;
      const values = (allowedValues(issues) ?? []).map((value) => `«${String(value)}»`);
      return values.length === 1
        ? `${subject} باید ${values[0]} باشد.`
        : `${subject} باید یکی از ${values.join("، ")} باشد.`;
    }
    case "maxLength":
      return `${subject} بیش از ${persianNumber(Number(params.limit))} نویسه است.`;
    default:
      return subject === undefined ? PERSIAN_BAD_REQUEST : `${subject} معتبر نیست.`;
  }
}

const persianNumber = (value: number) => new Intl.NumberFormat("fa-IR", { useGrouping: false }).format(value);
