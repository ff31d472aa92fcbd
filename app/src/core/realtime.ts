// The realtime link arrives with the messaging work; until then starting and closing it do nothing.

/** Starts the realtime link (after a WeChat phone-number log-in in the hub). */
export function soket(): void {}

/** Closes the realtime link (log-out in either hub). */
export function closeSoket(): void {}
