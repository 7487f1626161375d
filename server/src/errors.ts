import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";

/** A failure whose status and message are meant for the caller. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/**
 * Answers every failure as `{ error }`: validation failures with a text naming what is wrong,
 * HttpError and Fastify's own client errors (bad JSON, body too large…) with their message, and
 * anything else as a bare 500 whose details go to the log only. The creator studio's routes answer
 * in Persian, the language of the screens that show these texts.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const persian = speaksPersian(request);
  if (error.validation) {
    const describe = persian ? describeValidationInPersian : describeValidation;
    return reply.code(400).send({ error: describe(error.validation, error.validationContext) });
  }
  if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    const message = persian
      ? (PERSIAN_CLIENT_ERRORS[error.statusCode] ?? PERSIAN_BAD_REQUEST)
      : error.message;
    return reply.code(error.statusCode).send({ error: message });
  }
  request.log.error({ err: error }, "Request failed");
  return reply
    .code(500)
    .send({ error: persian ? "خطای سرور؛ دوباره امتحان کنید." : "Internal server error" });
}

/** The studio's routes, sign-up and login included. */
const speaksPersian = (request: FastifyRequest) => request.url.startsWith("/api/creator/");

const PERSIAN_BAD_REQUEST = "درخواست فرستاده‌شده نادرست است.";
const PERSIAN_CLIENT_ERRORS: Record<number, string> = {
  413: "درخواست بیش از اندازه بزرگ است.",
  415: "نوع محتوای درخواست پذیرفته نیست.",
};

export function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: speaksPersian(request) ? "پیدا نشد." : "Not found" });
}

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
    default:
      return `${subject} ${issue.message}`;
  }
}

/** The names of the fields the studio sends, as its screens call them. */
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
};

/** "«ایمیل» بیش از ۲۵۴ نویسه است.": the first problem found, in the studio's words. */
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
    case "maxLength":
      return `${subject} بیش از ${persianNumber(Number(params.limit))} نویسه است.`;
    default:
      return subject === undefined ? PERSIAN_BAD_REQUEST : `${subject} معتبر نیست.`;
  }
}

const persianNumber = (value: number) => new Intl.NumberFormat("fa-IR", { useGrouping: false }).format(value);
