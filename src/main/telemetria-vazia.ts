// Telemetry that goes nowhere. The engine reports "voz_registrou" when the line is accepted
// while it was not registered and "voz_ligacao_completada" when an incoming call is answered,
// each inside a guard; nothing depends on these calls.

/** Records an event: does nothing. */
export function registrar(_nome: string, _dados?: unknown): void {}

/** Sends what was recorded: does nothing. */
export function flush(): void {}
