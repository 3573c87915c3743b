// Steps of the page whose failure changes nothing the user must know or do (a sound, a keep-awake
// request, a call to the window's shell that the next one repeats): each failure leaves one console line
// that says what was attempted and why, so that a fault behind a quiet screen can still be found.

/** A rejection handler for `attempt`: `.catch(bestEffort("play the warning sound"))`. */
export const bestEffort =
  (attempt: string) =>
  (err: unknown): void => {
    const why = err instanceof Error ? err.message || err.name : String(err);
    console.warn(`${attempt} failed: ${why}`);
  };
