/**
 * The installed web app's background worker: it keeps the app shell available
 * offline and is what phone browsers require before they post notifications.
 */
export interface AppWorker {
  /** Registers the worker; rejects where the platform has none or refuses it. */
  register(): Promise<void>;
}
