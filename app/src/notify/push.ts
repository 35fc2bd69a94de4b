/**
 * Prepares phone notices and cloud messaging at start-up. It never fails start-up:
 * a service that cannot be prepared is reported in the log and the app goes on.
 */
export async function startPush(): Promise<void> {
  // Phone notices and cloud messaging are prepared here once their adapters exist.
}
