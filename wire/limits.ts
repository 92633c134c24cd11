// Limits that app and service must agree on.

/** The longest message, in UTF-16 code units (what both sides count with `length`). */
export const MAX_MESSAGE_CHARS = 2000;
