import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";

/**
 * Checks requests against their TypeBox schemas. A JSON body keeps its own types (no coercion:
 * `["x"]` is not a string, `"12"` is not a number) and loses the properties its schema does not
 * name; the texts of a query, path or headers are converted to the types their schema asks for.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  return (input) => {
    const value = httpPart === "body" ? validator.Clean(input) : validator.Convert(input);
    return validator.Check(value) ? { value } : { error: validator.Errors(value) };
  };
};
