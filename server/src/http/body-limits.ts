/**
 * How large a request body may be, by route. Most bodies are a few fields of text, so the
 * default is a few KB; only the routes that take pictures (ID photos, receipts, logos) or long
 * texts allow more. A larger body is refused with 413 while it arrives, before it is parsed.
 */

/** Every route without a limit of its own: the largest text fields of a form, written in three-byte letters, fit. */
export const defaultBodyLimit = 16 * 1024;

/** Offer details and report messages and replies (up to 5,000 characters each). */
export const longTextBodyLimit = 32 * 1024;

/** Registration and profile changes: two ID photos of 1.5 MB each, in Base64, with room to spare. */
export const idPhotosBodyLimit = 5 * 1024 * 1024;

/** A report with a receipt photo of 1.5 MB in Base64 and its note. */
export const receiptBodyLimit = 3 * 1024 * 1024;

/** A logo of 400,000 bytes in Base64. */
export const logoBodyLimit = 768 * 1024;
