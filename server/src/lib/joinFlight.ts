/**
 * The promise of the work in `flights` under `key`, started with `start` when none is in progress:
 * callers that ask together share one run, and the entry goes once it settles.
 */
export function joinFlight<T>(
  flights: Map<string, Promise<T>>,
  key: string,
  start: () => Promise<T>,
): Promise<T> {
  let flight = flights.get(key);
  if (flight === undefined) {
    flight = start().finally(() => flights.delete(key));
    flights.set(key, flight);
  }
  return flight;
}
