// The kinds of inbox item, for the inbox view and the server's reply schema.

/** What an inbox item tells of. */
export const INBOX_TYPES = ["echo", "confirm", "reaction", "moderation", "place", "confirm_request", "appeal"] as const;
export type InboxItemType = (typeof INBOX_TYPES)[number];
