// A post's row as both back-ends read it: the same columns, under the same names, in the order `WhisperRow` lists.

/** The row's columns, for a statement reading the posts table as `w`. */
export const WHISPER_COLUMNS = `w.id, w.identity_id, w.text, w.cell, w.place_id, w.intent, w.intent_meta, w.reach, w.state,
  w.handle, w.persona_emoji, w.persona_color, w.bg_type, w.bg_ref, w.font, w.font_size, w.text_x, w.text_y,
  w.created_at, w.activity_at, w.expires_at, w.confirm_requested_at`;

/** The same columns' names, in that order. */
export const WHISPER_KEYS: readonly string[] = WHISPER_COLUMNS.split(",").map((c) => c.trim().replace(/^w\./, ""));
