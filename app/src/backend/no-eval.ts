// The answers' schemas never compile code at run time: the content security policy forbids it
// (script-src 'self'), and the schema library's test of whether it may would be reported as a
// violation at every start. Imported first by the start-up, before any schema is made.
import { config } from 'zod';

config({ jitless: true });
