// GET /api/geocode: a US ZIP code to its centre and name, from the offline ZIP table.
import { isZip, zipLookup } from "../geodata";
import { badRequest, HttpError, type Routes } from "../http";

export function register(router: Routes): void {
  router.get("/api/geocode", (req) => {
    const zip = (req.query.get("zip") ?? "").trim();
    if (!zip) throw badRequest("bad_zip", "The zip parameter is required.");
    if (!isZip(zip)) throw badRequest("bad_zip", "Enter a 5-digit ZIP code.");
    const hit = zipLookup(zip);
    if (!hit) throw new HttpError(404, "zip_not_found", "We couldn’t find that ZIP code.");
    return { zip: zip.slice(0, 5), lat: hit.lat, lon: hit.lon, place: hit.place };
  });
}
