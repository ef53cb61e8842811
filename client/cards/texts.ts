// Words the card actions and YOU both say.

/** What lifting a block says, wherever it is lifted. */
export const UNBLOCKED = "Unblocked. You’ll see this voice again.";
