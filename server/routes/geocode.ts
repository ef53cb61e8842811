// GET /api/geocode: a US ZIP code to its centre and name, from the offline ZIP table.
import { Type } from "typebox";
import type { Family } from "../api";
import { field, replies } from "../fields";
import { isZip, zipLookup } from "../geodata";
import { badRequest, HttpError } from "../http";

/**
 * Optional in the schema, so a missing ZIP reaches the handler and gets its own message there.
 */
const Query = Type.Object({
  zip: Type.Optional(field(Type.String({ maxLength: 64 }), "bad_zip", "Enter a 5-digit ZIP code.")),
});
const Reply = Type.Object(
  { zip: Type.String(), lat: Type.Number(), lon: Type.Number(), place: Type.String() },
  { additionalProperties: false },
);

export const routes: Family = async (app) => {
  app.get(
    "/api/geocode",
    {
      schema: {
        tags: ["places"],
        summary: "A ZIP code’s centre",
        querystring: Query,
        response: replies({ 200: Reply }),
      },
    },
    (req) => {
      // Missing, empty and blank input all become an empty string and share one refusal.
      const zip = (req.query.zip ?? "").trim();
      if (!zip) throw badRequest("bad_zip", "The zip parameter is required.");
      // Checked before the lookup, so a malformed ZIP is a 400 and only a well-formed one absent
      // from the table is a 404.
      if (!isZip(zip)) throw badRequest("bad_zip", "Enter a 5-digit ZIP code.");
      const hit = zipLookup(zip);
      if (!hit) throw new HttpError(404, "zip_not_found", "We couldn’t find that ZIP code.");
      // The reply names at most the first five characters of the trimmed input.
      return { zip: zip.slice(0, 5), lat: hit.lat, lon: hit.lon, place: hit.place };
    },
  );
};
