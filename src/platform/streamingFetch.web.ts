import type { StreamedRequest, StreamedResponse } from './streamingFetch';

/** Browsers' fetch reads a reply body as it arrives. */
export function streamingFetch(url: string, init: StreamedRequest): Promise<StreamedResponse> {
  return fetch(url, init);
}
