import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { Type } from "typebox";

/** The one shape of every error answer. */
export const ErrorBody = Type.Object({ error: Type.String() });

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
 * anything else as a bare 500 whose details go to the log only.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    return reply.code(400).send({ error: describeValidation(error.validation, error.validationContext) });
  }
  if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return reply.code(error.statusCode).send({ error: error.message });
  }
  request.log.error({ err: error }, "Request failed");
  return reply.code(500).send({ error: "Internal server error" });
}

export function sendNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ error: "Not found" });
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
