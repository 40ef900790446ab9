// Runs before every test file.

// The tests load lit-html's development build, which warns once per file that Lit is in dev mode.
// That is as meant here, so the warning is turned off as Lit provides for: its code in
// `litIssuedWarnings` (its other development warnings still show).
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add('dev-mode');
