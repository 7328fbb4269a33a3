// The shapes the request layer answers with; here at the bottom so helpers such as paging.ts can name them.

export interface ApiEnvelope<T = unknown> {
  code?: number
  message?: string
  data: T
}

/**
 * What a call ends with:
 * - envelope: HTTP 200 and a code other than 555; the caller decides what the code means.
 * - empty: the exchange failed in transport; the layer has shown its toast, the caller takes its failure path.
 * - ended: the layer ended the call (HTTP status other than 200, or code 555) and has told the user;
 *   the caller runs no success or failure handling and only clears its busy state.
 */
export type ApiOutcome<T = unknown> =
  | { kind: 'envelope'; envelope: ApiEnvelope<T> }
  | { kind: 'empty' }
  | { kind: 'ended' }
