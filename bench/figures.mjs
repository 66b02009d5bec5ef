// Every benchmark checks its own figures: a run that prints NaN, an empty
// table or an error text instead of a number fails, so a broken benchmark
// cannot pass unnoticed. Nothing here judges speed.

/** BENCH_QUICK=1: one short round with small inputs, for the test command. */
export const quick = process.env.BENCH_QUICK === '1';

/**
 * The names of the figures that are not finite numbers (missing, NaN, null,
 * text), in a flat or one-level nested record; empty when all came out.
 */
export function missingFigures(figures, prefix = '') {
  const missing = [];
  const entries = Object.entries(figures ?? {});
  if (entries.length === 0) missing.push(prefix || '(no figures)');
  for (const [name, value] of entries) {
    const path = prefix ? `${prefix} / ${name}` : name;
    if (value !== null && typeof value === 'object') missing.push(...missingFigures(value, path));
    else if (typeof value !== 'number' || !Number.isFinite(value)) missing.push(`${path}: ${String(value)}`);
  }
  return missing;
}

/** Ends the run with an error naming every figure that did not come out. */
export function requireFigures(figures) {
  const missing = missingFigures(figures);
  if (missing.length) throw new Error(`figures that did not come out:\n  ${missing.join('\n  ')}`);
}
