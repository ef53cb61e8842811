// Texts the composer writes from code; the sheet's fixed texts live in the page.
export const MSG = {
  writeFirst: "Write something first.",
  noLocation: "We need your location to place this Ondrift. Set it from the location pill up top.",
  duplicate: "You posted almost exactly this recently.",
  offlineLine: "You’re offline. Your draft is saved — retry when you’re back.",
  offlineToast: "You’re offline — draft saved.",
  retry: "Retry",
  fallback: "Something went wrong — your draft is saved.",
  pending: "This one’s being checked before it goes live. You’ll see the outcome in your Inbox.",
  vibeAdd: "✨ Add a vibe",
  vibeHide: "✨ Hide vibe",
  previewEmpty: "Your Ondrift preview",
  uploadFailed: "Upload failed.",
  happeningRetention: "👂 Stays up until ~24 hours after it starts",
} as const;
