import { fetch } from 'expo/fetch';

/** A request whose reply body is to be read as it arrives. */
export interface StreamedRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  credentials: 'omit';
}

/** What is read of such a reply: its status, its headers and its body, whole or in pieces. */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

// React Native's own fetch hands over a body only once it is whole; Expo's reads it from the
// socket as it comes.
export function streamingFetch(url: string, init: StreamedRequest): Promise<StreamedResponse> {
  return fetch(url, init);
}
