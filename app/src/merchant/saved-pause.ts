// How long an editor shows "Saved" before it closes itself.
export const closeAfterSavedMs = 700;
