/**
 * Declares two global strings for the type checker, giving them no value.
 */
declare const __QM_VERSION__: string;
declare const __QM_BUILD__: string;
