/** The outbox's words, in one home. */
export const WAITING_TO_SEND = "Waiting to send";
export const WAITING_NOTICE = "Waiting to send: it goes out as soon as the server can be reached.";
export const waitingCount = (n: number) => `${n} waiting to send`;
export const REFUSED_HEADING = "Not sent";
