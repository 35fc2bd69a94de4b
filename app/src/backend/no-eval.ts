// The answers' schemas never compile code at run time: the content security policy forbids it
// (script-src 'self'), and the schema library's test of whether it may would be reported as a
// violation at every start. The library takes its settings from this global as it loads, so they
// hold before any schema is made, whichever downloaded piece brings the library and the schemas
// first. Imported first by the start-up (the library itself is not: it comes with the answers).
const shared = globalThis as { __zod_globalConfig?: Record<string, unknown> };
shared.__zod_globalConfig = { ...shared.__zod_globalConfig, jitless: true };
