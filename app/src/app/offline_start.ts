// The phone app keeps its whole code on the phone: it starts offline with nothing to register.

/** Keeps the web build's shell in the browser for a start while the host is down. */
export function keepShellForOfflineStart(): void {}
