/**
 * The column behind a unique-constraint failure, from either database, or null for any other
 * error. Two requests may pass the "already used?" check together; the constraint decides.
 */
export function uniqueViolation(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: string; message?: string; constraint?: string };
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const match = /UNIQUE constraint failed: \w+\.(\w+)/.exec(e.message ?? '');
    return match ? match[1] : 'unknown';
  }
  if (e.code === '23505') {
    // PostgreSQL names unique constraints <table>_<column>_key.
    const match = /^[a-z]+(?:_[a-z]+)*?_(email|phone|national_id|code|reference_number|ticket_number|scan_session_id|payment_id)_key$/.exec(e.constraint ?? '');
    return match ? match[1] : 'unknown';
  }
  return null;
}

/** Whether an error is a foreign-key failure (a row referred to is gone), from either database. */
export function foreignKeyViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
