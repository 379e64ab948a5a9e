/**
 * Lets the first call through and drops every later one. A facility may
 * answer more than once (a request that fails and then aborts, a transfer
 * that reports success and then an error): the caller was promised one
 * answer, and a second run of its callback would act twice on one request.
 */
export function once<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    run(...args);
  };
}
