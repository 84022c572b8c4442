// Phones have every native module the toolkit asks for; see quiet_warnings.web.ts.
export function quietKnownWarnings(): void {}
