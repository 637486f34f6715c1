/**
 * Tells the type checker about a global string; emits no code.
 */
declare const __SERVICE_ORIGIN__: string;
