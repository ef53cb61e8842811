/** Sending a post and its background photo. */

import { PATHS } from "../endpoints";
import { Location } from "../location";
import type { BgType, IntentMeta, NewWhisperReply, PersonaRecord } from "../types";
import { Api, ApiError } from "./index";
import { reencodePhoto } from "./photo";

/** What the composer hands over; the cell is read here, at the moment of sending. */
export interface PostPayload {
  text: string;
  reach: string;
  intent: string;
  intentMeta: IntentMeta | null;
  persona: PersonaRecord;
  bgType: BgType | null;
  bgRef: string | null;
}

const NO_LOCATION = "We need your location to place this whisper.";
const UPLOAD_FAILED = "Upload failed.";

export const OndriftAPI = {
  /** Sends one post; fails with "no_location" (no request made) when no listening cell is saved. */
  postWhisper(p: PostPayload): Promise<NewWhisperReply> {
    const loc = Location.current();
    if (!loc) return Promise.reject(new ApiError(NO_LOCATION, { code: "no_location" }));
    // Field order is part of the contract.
    const body = {
      text: p.text,
      geohash: loc.geohash,
      reach: p.reach,
      intent: p.intent,
      intent_meta: p.intentMeta,
      persona: { handle: p.persona.handle, emoji: p.persona.emoji, color: p.persona.color },
      bg_type: p.bgType,
      bg_ref: p.bgRef,
    };
    return Api.post<NewWhisperReply>(PATHS.whispers, body);
  },

  /** Uploads a background photo (shrunk and stripped on the device first) and yields its stored key. */
  async uploadBackground(file: File): Promise<string> {
    const out = await reencodePhoto(file);
    const form = new FormData();
    if (out) form.append("photo", out.blob, out.type === "image/png" ? "photo.png" : "photo.jpg");
    else form.append("photo", file, file.name);
    const reply = await Api.upload<{ url?: unknown }>(PATHS.uploads, form);
    const url = typeof reply?.url === "string" ? reply.url : "";
    const key = url.slice(url.lastIndexOf("/") + 1);
    if (!key) throw new ApiError(UPLOAD_FAILED);
    return key;
  },

  /** The address of an uploaded picture. */
  uploadUrl(key: string): string {
    return Api.base() + PATHS.upload(key);
  },
};
