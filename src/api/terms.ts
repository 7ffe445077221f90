/** The terms of use a server asks for when it names none; the reference server's default too. */
export const DEFAULT_TERMS_VERSION = "2026-10-07-draft";
