/** HTTP over fetch, with the body read as bytes and decoded strictly by the response charset. */

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as received, or undefined. */
  readonly contentType: string | undefined;
  readonly bytes: Uint8Array;
  /** The body decoded by its charset (see decodeBody); throws when the bytes are not valid in it. */
  text(): string;
}

export interface HttpOptions {
  /** Limit for the whole exchange, body included; running out rejects the request. */
  readonly timeoutMs?: number;
}

export interface Http {
  get(
    url: string,
    headers: ReadonlyMap<string, string>,
    options?: HttpOptions,
  ): Promise<HttpResponse>;
  post(
    url: string,
    headers: ReadonlyMap<string, string>,
    body: string,
    options?: HttpOptions,
  ): Promise<HttpResponse>;
}
