// The answers' schemas are built when each is first read, not all when the schemas download:
// a start with a stored session reads two answers before the card is drawn, and building every
// schema of the contract first would keep a slow phone busy for a good part of that. The
// contract takes the wish from this global as it loads (imported first by the start-up, beside
// the schema library's settings).
const shared = globalThis as { __qorvi_deferSchemas?: boolean };
shared.__qorvi_deferSchemas = true;
export {};
