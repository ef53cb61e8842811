/** The standard geohash codec (base-32, longitude and latitude bits interleaved, longitude first). */

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
const VALID = /^[0123456789bcdefghjkmnpqrstuvwxyz]{1,12}$/;

export interface GeohashCell {
  lat: number;
  lon: number;
  latErr: number;
  lonErr: number;
  bounds: { minLat: number; maxLat: number; minLon: number; maxLon: number };
}

function validCoord(v: unknown, limit: number): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= -limit && v <= limit;
}

export const Geohash = {
  BASE32,

  /** The cell of a point, `precision` characters long (6 by default). */
  encode(lat: number, lon: number, precision = 6): string {
    if (!validCoord(lat, 90) || !validCoord(lon, 180)) throw new Error("Invalid coordinates for geohash encode.");
    const lat2 = [-90, 90];
    const lon2 = [-180, 180];
    let out = "";
    let bits = 0;
    let acc = 0;
    let isLon = true;
    while (out.length < precision) {
      const range = isLon ? lon2 : lat2;
      const value = isLon ? lon : lat;
      const mid = ((range[0] as number) + (range[1] as number)) / 2;
      // Ties go up, so 90 and 180 land in the last cell.
      if (value >= mid) {
        acc = (acc << 1) | 1;
        range[0] = mid;
      } else {
        acc <<= 1;
        range[1] = mid;
      }
      isLon = !isLon;
      if (++bits === 5) {
        out += BASE32[acc];
        bits = 0;
        acc = 0;
      }
    }
    return out;
  },

  /** The centre, half-sizes and bounds of a cell; throws on an invalid geohash. */
  decode(gh: string): GeohashCell {
    if (!Geohash.isValid(gh)) throw new Error("Invalid geohash.");
    let minLat = -90;
    let maxLat = 90;
    let minLon = -180;
    let maxLon = 180;
    let isLon = true;
    for (const ch of gh) {
      const v = BASE32.indexOf(ch);
      for (let bit = 4; bit >= 0; bit--) {
        const one = (v >> bit) & 1;
        if (isLon) {
          const mid = (minLon + maxLon) / 2;
          if (one) minLon = mid;
          else maxLon = mid;
        } else {
          const mid = (minLat + maxLat) / 2;
          if (one) minLat = mid;
          else maxLat = mid;
        }
        isLon = !isLon;
      }
    }
    return {
      lat: (minLat + maxLat) / 2,
      lon: (minLon + maxLon) / 2,
      latErr: (maxLat - minLat) / 2,
      lonErr: (maxLon - minLon) / 2,
      bounds: { minLat, maxLat, minLon, maxLon },
    };
  },

  /** True only for 1 to 12 lower-case characters of the alphabet. */
  isValid(v: unknown): v is string {
    return typeof v === "string" && VALID.test(v);
  },
};
