/**
 * Opens an address outside the application with the platform's default
 * handler (normally the browser). Never rejects: a link that cannot be
 * opened is not reported, the caller has nothing to do about it.
 */
export interface LinkOpener {
  open(url: string): Promise<void>;
}
