// The pieces request schemas are made of: each field names the refusal it gets when it is wrong, so that fastify's
// checks answer with the same codes and messages the handlers' own checks use.
import { type TSchema, Type } from "typebox";
import type { ErrorCode } from "../shared/wire";
import { HANDLE_WORDS } from "./persona";

/** A field whose failure is refused with this code and message. */
export function field<T extends TSchema>(schema: T, code: ErrorCode, message: string): T {
  return Object.assign(schema, { "x-code": code, "x-message": message });
}

/** A bound on raw text, far above any limit a handler applies after cleaning, so only abuse meets it. */
export const RAW_TEXT_MAX = 4000;

/** A 6-character geohash cell in either case (the handlers lower it). */
export const CELL_PATTERN = "^[0-9b-hjkmnp-zB-HJKMNP-Z]{6}$";

/** A required cell from the query. */
export const cell = (name = "geohash") =>
  field(Type.String({ pattern: CELL_PATTERN }), "bad_geohash", `The ${name} parameter must be a 6-character geohash.`);

/** An optional cell from the query; the empty text counts as absent. */
export const optionalCell = (name = "geohash") =>
  Type.Optional(
    field(
      Type.String({ pattern: `${CELL_PATTERN}|^$` }),
      "bad_geohash",
      `The ${name} parameter must be a 6-character geohash.`,
    ),
  );

/** A number in the query, as text: the handler clamps it (see `clamped`). */
export const queryNumber = (name: string) =>
  Type.Optional(field(Type.String({ maxLength: 64 }), "bad_query", `The ${name} parameter must be a number.`));

/** A numeric id in the path. */
export const IdParams = Type.Object({
  id: field(Type.String({ pattern: "^[1-9][0-9]{0,15}$" }), "bad_id", "That id isn’t valid."),
});

/** A body that carries nothing (an empty object, or no body at all). */
export const NoBody = Type.Object({}, { additionalProperties: false });

/** A JSON object body of exactly these fields. */
export const Body = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** A string field of at most `max` raw characters, refused with this code and message when it is not one. */
export const text = (code: ErrorCode, message: string, max = RAW_TEXT_MAX) =>
  field(Type.String({ maxLength: max }), code, message);

/**
 * The replies a route declares. They document the contract and the tests hold every reply to them; handlers keep
 * building replies from the database rows' own types, so the declared shapes are not also imposed on them as types.
 */
export const replies = (schemas: Record<number, TSchema>): Record<number, unknown> => schemas;

/**
 * A persona as sent: the handle must be text (its rules are the persona module's); an emoji or colour that is not
 * one of ours falls back to the first, whatever its type, as it always has.
 */
export const PersonaBody = Body({
  handle: Type.Optional(field(Type.String({ maxLength: RAW_TEXT_MAX }), "bad_handle", HANDLE_WORDS)),
  emoji: Type.Optional(Type.Unknown()),
  color: Type.Optional(Type.Unknown()),
});

/** The persona a post or echo is stamped with; absent or null, the one last mirrored. */
export const personaField = () =>
  Type.Optional(field(Type.Union([PersonaBody, Type.Null()]), "bad_handle", HANDLE_WORDS));
