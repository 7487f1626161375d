import type { FastifySchemaCompiler, FastifySchemaValidationError } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";

/**
 * C0 and C1 control characters and DEL, except tab, line feed and carriage return, which a text
 * of several lines holds. No text the server takes may carry one (PostgreSQL cannot store U+0000).
 */
export const CONTROL_CHARACTER = /[^\P{Cc}\t\n\r]/u;

/** The keyword of the issue for a text holding a control character. */
export const CONTROL_CHARACTER_KEYWORD = "controlCharacter";

/**
 * Half of a surrogate pair standing alone: no character at all, which each database would store in
 * its own way (SQLite as three U+FFFD, PostgreSQL as one), so no text the server takes may hold one.
 */
const LONE_SURROGATE = /\p{Cs}/u;

/** The keyword of the issue for a text holding a lone surrogate. */
export const LONE_SURROGATE_KEYWORD = "loneSurrogate";

type Clean = (input: unknown) => unknown;

/**
 * Drops the properties a schema does not name. A flat object schema, the shape of nearly every
 * body, is cleaned by a plain pick of its own keys, which costs far less than the general walk.
 */
function cleaner(schema: TSchema, general: Clean): Clean {
  const { type, properties } = schema as { type?: unknown; properties?: Record<string, { type?: unknown }> };
  const flat =
    type === "object" &&
    properties !== undefined &&
    Object.values(properties).every((property) => property.type !== "object" && property.type !== "array");
  if (!flat) return general;
  const names = Object.keys(properties);
  return (input) => {
    if (typeof input !== "object" || input === null || Array.isArray(input)) return input;
    const picked: Record<string, unknown> = {};
    for (const name of names)
      if (Object.hasOwn(input, name)) picked[name] = (input as Record<string, unknown>)[name];
    return picked;
  };
}

const decimalInteger = /^(?:0|-?[1-9][0-9]*)$/;

/**
 * Converts the texts of a query, path or headers to the types their schema asks for. A whole
 * number must be written plainly in decimal: TypeBox alone would read "1.5" as 1, "0x10" as 16 and
 * "1e3" as 1000, so any other text is kept as text, which the check then refuses.
 */
function converter(schema: TSchema, general: Clean): Clean {
  const { properties = {} } = schema as { properties?: Record<string, { type?: unknown }> };
  const integers = Object.keys(properties).filter((name) => properties[name]?.type === "integer");
  if (integers.length === 0) return general;
  return (input) => {
    if (typeof input !== "object" || input === null) return general(input);
    // Read before converting: the conversion may change the object it is given.
    const loose = integers.flatMap((name) => {
      const text = (input as Record<string, unknown>)[name];
      return typeof text === "string" && !decimalInteger.test(text) ? [[name, text] as const] : [];
    });
    const value = general(input);
    if (typeof value === "object" && value !== null)
      for (const [name, text] of loose) (value as Record<string, unknown>)[name] = text;
    return value;
  };
}

/**
 * Checks requests against their TypeBox schemas. A JSON body keeps its own types (no coercion:
 * `["x"]` is not a string, `"12"` is not a number) and loses the properties its schema does not
 * name; the texts of a query, path or headers are converted to the types their schema asks for.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  const clean = cleaner(schema, (input) => validator.Clean(input));
  const convert = converter(schema, (input) => validator.Convert(input));
  return (input) => {
    const value = httpPart === "body" ? clean(input) : convert(input);
    if (!validator.Check(value)) return { error: validator.Errors(value) };
    const issue = textIssue(value);
    return issue === undefined ? { value } : { error: [issue] };
  };
};

/** What no text may hold, each reported under a keyword of its own. */
const TEXT_FAULTS = [
  {
    pattern: CONTROL_CHARACTER,
    keyword: CONTROL_CHARACTER_KEYWORD,
    message: "must not contain control characters",
  },
  {
    pattern: LONE_SURROGATE,
    keyword: LONE_SURROGATE_KEYWORD,
    message: "must not contain unpaired surrogates",
  },
];

/**
 * The first text ("/title", "/items/0/name") holding a control character or a lone surrogate, if
 * any, reported as the schema check's own issues are.
 */
function textIssue(value: unknown, at = ""): FastifySchemaValidationError | undefined {
  if (typeof value === "string") {
    const fault = TEXT_FAULTS.find(({ pattern }) => pattern.test(value));
    return (
      fault && {
        keyword: fault.keyword,
        instancePath: at,
        schemaPath: "",
        params: {},
        message: fault.message,
      }
    );
  }
  if (typeof value !== "object" || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = textIssue(item, `${at}/${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}
