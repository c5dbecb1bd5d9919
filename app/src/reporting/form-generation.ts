let generation = 0;

/**
 * The report being written, as a number that changes each time the form is cleared. An upload or conversion
 * notes it when it starts and attaches its result only while it is unchanged, so an answer that comes after a
 * save or a new arrival never lands in the next report.
 */
export function currentFormGeneration(): number {
  return generation;
}

/** Starts a new report: whatever is still on its way belongs to the old one. */
export function startNewFormGeneration(): void {
  generation++;
}
