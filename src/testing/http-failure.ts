import { HttpErrorResponse } from '@angular/common/http';

/** The HttpErrorResponse a request fails with; fails itself when the request succeeds or fails otherwise. */
export async function failure(request: Promise<unknown>): Promise<HttpErrorResponse> {
  const outcome = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(outcome instanceof HttpErrorResponse)) throw new Error(`expected an HttpErrorResponse, got ${String(outcome)}`);
  return outcome;
}
